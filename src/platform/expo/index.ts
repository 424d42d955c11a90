import { createInstallerChannel } from '../installerChannel';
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
    const { createExpoMediaPicker }: typeof import('./mediaPicker') = require('./mediaPicker');
    return createExpoMediaPicker();
  }),
  plugin('app directories', 'fileSystem', () => {
    const { expoFileSystem }: typeof import('./fileSystem') = require('./fileSystem');
    return expoFileSystem;
  }),
  plugin('key-value store', 'keyValueStore', () => {
    const {
      asyncStorageKeyValueStore,
    }: typeof import('./keyValueStore') = require('./keyValueStore');
    return asyncStorageKeyValueStore;
  }),
  plugin('web view', 'webView', () => {
    const { createSiteWebViewPort }: typeof import('./webView') = require('./webView');
    return createSiteWebViewPort();
  }),
  plugin('http', 'http', () => {
    const { createExpoHttp }: typeof import('./http') = require('./http');
    return createExpoHttp();
  }),
  plugin('installer channel', 'installerChannel', () => {
    const { getContentUris }: typeof import('./contentUris') = require('./contentUris');
    const { installApk }: typeof import('./apkInstaller') = require('./apkInstaller');
    return createInstallerChannel({ getContentUris, installApk });
  }),
  plugin('apk inspector', 'apkInspector', () => {
    const { createApkInspector }: typeof import('./apkInspector') = require('./apkInspector');
    return createApkInspector();
  }),
  plugin('permissions', 'permissions', () => {
    const { createPermissionRequester }: typeof import('./permissions') = require('./permissions');
    return createPermissionRequester();
  }),
  plugin('linking', 'linking', () => {
    const { reactNativeLinking }: typeof import('./linking') = require('./linking');
    return reactNativeLinking;
  }),
  plugin('network state', 'network', () => {
    const { expoNetwork }: typeof import('./network') = require('./network');
    return expoNetwork;
  }),
];
