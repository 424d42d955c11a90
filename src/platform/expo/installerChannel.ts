import { INSTALLER_CHANNEL } from '../../config';
import { MissingPluginError, type MethodChannel } from '../installerChannel';

/** The Android side of the installer channel: each method is a TypeScript handler over Expo APIs. */
export type MethodHandler = (args: Record<string, unknown>) => Promise<unknown>;

export function createInstallerChannel(handlers: Record<string, MethodHandler>): MethodChannel {
  return {
    name: INSTALLER_CHANNEL,
    invokeMethod(method, args) {
      const handler = Object.prototype.hasOwnProperty.call(handlers, method)
        ? handlers[method]
        : undefined;
      if (!handler) return Promise.reject(new MissingPluginError(method, INSTALLER_CHANNEL));
      return handler(args);
    },
  };
}
