import type { ApkInspectorPort } from './apkInspector';
import type { MethodChannel } from './installerChannel';
import type { FileSystemPort } from './fileSystem';
import type { HttpPort } from './http';
import type { KeyValueStorePort } from './keyValueStore';
import type { LinkingPort } from './linking';
import type { MediaPicker } from './mediaPicker';
import type { NetworkPort } from './network';
import type { PermissionRequester } from './permissions';
import type { WebViewPort } from './webView';
import { debugPrint, errorText } from './log';

/** Every facility the app reaches the platform through. */
export interface Platform {
  mediaPicker: MediaPicker;
  fileSystem: FileSystemPort;
  keyValueStore: KeyValueStorePort;
  webView: WebViewPort;
  http: HttpPort;
  installerChannel: MethodChannel;
  apkInspector: ApkInspectorPort;
  permissions: PermissionRequester;
  linking: LinkingPort;
  network: NetworkPort;
}

export type PortName = keyof Platform;

/** One plug-in registration: a name for the log line, the port it fills, and its factory. */
export interface PluginRegistration<K extends PortName = PortName> {
  name: string;
  port: K;
  create: () => Platform[K];
}

const installed: Partial<Platform> = {};

export class PortNotRegisteredError extends Error {
  constructor(port: PortName) {
    super(`No adapter registered for ${port}`);
    this.name = 'PortNotRegisteredError';
  }
}

/**
 * Runs the registrations in order, each guarded by itself: one that fails is logged and skipped,
 * and the features that need it fail later along their own paths.
 */
export function registerPlugins(registrations: readonly PluginRegistration[]): void {
  for (const registration of registrations) {
    try {
      install(registration.port, registration.create());
    } catch (error) {
      debugPrint(`Error registering plugin ${registration.name}: ${errorText(error)}`);
    }
  }
}

export function install<K extends PortName>(port: K, adapter: Platform[K]): void {
  installed[port] = adapter;
}

/** For tests and hosts: drop every adapter. */
export function uninstallAll(): void {
  for (const key of Object.keys(installed) as PortName[]) delete installed[key];
}

export function platform<K extends PortName>(port: K): Platform[K] {
  const adapter = installed[port];
  if (!adapter) throw new PortNotRegisteredError(port);
  return adapter as Platform[K];
}

/** For features the app works without: the adapter, or undefined when none is registered. */
export function optionalPlatform<K extends PortName>(port: K): Platform[K] | undefined {
  return installed[port];
}
