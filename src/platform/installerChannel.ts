import { INSTALLER_CHANNEL } from '../config';

/** The host method channel: one method name and one map argument per call. */

/**
 * The code of an "installApk" refused because the file at the path is not the one its
 * `fileIdentity` names (see FileIdentity): replaced or written over since it was checked.
 */
export const FILE_CHANGED = 'FILE_CHANGED';

/** A failure the host reports over the channel. */
export class PlatformCallError extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? '');
    this.name = 'PlatformCallError';
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformCallError(${this.code}, ${this.message}, ${String(this.details ?? null)})`;
  }
}

/** The host has no handler for the method. */
export class MissingPluginError extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }

  override toString(): string {
    return `MissingPluginError(${this.message})`;
  }
}

export interface MethodChannel {
  readonly name: string;
  /** Resolves with the host's result (undefined or null when it answered without a value). */
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
}

/** One method of a host's side of the channel. */
export type MethodHandler = (args: Record<string, unknown>) => Promise<unknown>;

/** A host's side of the channel over its handlers; any host (Android, the desktop) builds on it. */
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

/**
 * What a host answers to "installApk" once the installer is done with the file and the app is
 * still running. An installed update replaces the app's process, so the app rarely sees
 * `installed: true`; `installed: false` is the user's cancel or the installer's failure, with the
 * installer's reason when it gave one. Any other answer is a plain hand-off.
 */
export type InstallerReturn = { installed: true } | { installed: false; reason: string | null };

export function installerReturnOf(reply: unknown): InstallerReturn | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { installed, reason } = reply as { installed?: unknown; reason?: unknown };
  if (installed === true) return { installed: true };
  if (installed !== false) return null;
  return { installed: false, reason: typeof reason === 'string' && reason !== '' ? reason : null };
}
