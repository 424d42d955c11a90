import { expoPlugins } from '../src/platform/expo';
import { setDebugSink } from '../src/platform/log';
import {
  platform,
  PortNotRegisteredError,
  registerPlugins,
  uninstallAll,
  type PortName,
} from '../src/platform/registry';

// Jest has every native side but the web view's, like a build without the local module.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

test('the Android adapters register in host order; a missing native view is logged and skipped', () => {
  const lines: string[] = [];
  const previous = setDebugSink((line) => lines.push(line));
  try {
    uninstallAll();
    const ports: PortName[] = [
      'mediaPicker',
      'fileSystem',
      'keyValueStore',
      'webView',
      'http',
      'installerChannel',
      'apkInspector',
      'permissions',
      'linking',
      'network',
    ];
    expect(expoPlugins.map((p) => p.port)).toEqual(ports);
    registerPlugins(expoPlugins);
    expect(lines).toEqual([
      "Error registering plugin web view: Cannot find native module 'SiteWebView'",
      "Error registering plugin apk inspector: Cannot find native module 'SiteWebView'",
    ]);
    const native: PortName[] = ['webView', 'apkInspector'];
    for (const port of native) expect(() => platform(port)).toThrow(PortNotRegisteredError);
    for (const port of ports.filter((p) => !native.includes(p)))
      expect(platform(port)).toBeDefined();
    expect(platform('installerChannel').name).toBe('com.morvendal.ro_social/apk_installer');
  } finally {
    setDebugSink(previous);
    uninstallAll();
  }
});
