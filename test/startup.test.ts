import { addPostFrameCallback, reportFirstFrame, resetFrames } from '../src/platform/frames';
import { setDebugSink } from '../src/platform/log';
import {
  platform,
  registerPlugins,
  uninstallAll,
  type PluginRegistration,
} from '../src/platform/registry';

describe('plug-in registration', () => {
  test('each registration is guarded: a failing one is logged by name and the next still runs', () => {
    uninstallAll();
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    const order: string[] = [];
    const entry = (
      name: string,
      port: PluginRegistration['port'],
      fail = false,
    ): PluginRegistration => ({
      name,
      port,
      create: () => {
        order.push(name);
        if (fail) throw new Error('native module missing');
        return { name } as never;
      },
    });
    registerPlugins([
      entry('media picker', 'mediaPicker'),
      entry('app directories', 'fileSystem', true),
      entry('key-value store', 'keyValueStore'),
      entry('web view', 'webView'),
    ]);
    expect(order).toEqual(['media picker', 'app directories', 'key-value store', 'web view']);
    expect(lines).toEqual(['Error registering plugin app directories: native module missing']);
    expect(platform('webView')).toEqual({ name: 'web view' });
    expect(() => platform('fileSystem')).toThrow('No adapter registered for fileSystem');
  });
});

describe('after-first-frame callbacks', () => {
  test('wait for the first frame and run once, in registration order', () => {
    const frames: (() => void)[] = [];
    resetFrames((run) => frames.push(run));
    const ran: string[] = [];
    addPostFrameCallback(() => ran.push('cache maintenance'));
    addPostFrameCallback(() => ran.push('update check'));
    expect(frames).toHaveLength(0);

    reportFirstFrame();
    expect(ran).toEqual([]);
    frames.shift()!();
    expect(ran).toEqual(['cache maintenance', 'update check']);

    addPostFrameCallback(() => ran.push('later'));
    frames.shift()!();
    expect(ran).toEqual(['cache maintenance', 'update check', 'later']);
    expect(frames).toHaveLength(0);
  });
});
