import type { Platform, PluginRegistration, PortName } from '../registry';

/*
 * Each adapter is loaded inside its own registration, so one whose native side is missing from
 * the build fails there (logged and skipped by registerPlugins) instead of at import time.
 */
/* eslint-disable @typescript-eslint/no-require-imports */

function plugin<K extends PortName>(
  name: string,
  port: K,
  create: () => Platform[K],
): PluginRegistration {
  return { name, port, create } as PluginRegistration;
}

/** The Android adapters, in the order the host registers them. */
export const expoPlugins: readonly PluginRegistration[] = [
  plugin('media picker', 'mediaPicker', () => {
    const { createExpoMediaPicker } = require('./mediaPicker') as typeof import('./mediaPicker');
    return createExpoMediaPicker();
  }),
  plugin('app directories', 'fileSystem', () => {
    const { expoFileSystem } = require('./fileSystem') as typeof import('./fileSystem');
    return expoFileSystem;
  }),
  plugin('key-value store', 'keyValueStore', () => {
    const { asyncStorageKeyValueStore } =
      require('./keyValueStore') as typeof import('./keyValueStore');
    return asyncStorageKeyValueStore;
  }),
  plugin('web view', 'webView', () => {
    const { createSiteWebViewPort } = require('./webView') as typeof import('./webView');
    return createSiteWebViewPort();
  }),
  plugin('http', 'http', () => {
    const { createExpoHttp } = require('./http') as typeof import('./http');
    return createExpoHttp();
  }),
  plugin('installer channel', 'installerChannel', () => {
    const { createInstallerChannel } =
      require('./installerChannel') as typeof import('./installerChannel');
    const { getContentUris } = require('./contentUris') as typeof import('./contentUris');
    const { installApk } = require('./apkInstaller') as typeof import('./apkInstaller');
    return createInstallerChannel({ getContentUris, installApk });
  }),
  plugin('apk inspector', 'apkInspector', () => {
    const { createApkInspector } = require('./apkInspector') as typeof import('./apkInspector');
    return createApkInspector();
  }),
  plugin('permissions', 'permissions', () => {
    const { createPermissionRequester } =
      require('./permissions') as typeof import('./permissions');
    return createPermissionRequester();
  }),
  plugin('linking', 'linking', () => {
    const { reactNativeLinking } = require('./linking') as typeof import('./linking');
    return reactNativeLinking;
  }),
  plugin('network state', 'network', () => {
    const { expoNetwork } = require('./network') as typeof import('./network');
    return expoNetwork;
  }),
];
