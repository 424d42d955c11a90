import { ConnectionFailure } from '../http';
import { MissingPluginError, PlatformCallError } from '../installerChannel';
import type { HostReply, WireError } from './protocol';

/** A failure as the socket carries it: what the app's error classes need to be rebuilt. */
export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const { code, details } = error as { code?: unknown; details?: unknown };
    const wire: WireError = { name: error.name, message: error.message };
    if (typeof code === 'string') wire.code = code;
    if (details !== undefined) {
      try {
        wire.details = JSON.parse(JSON.stringify(details));
      } catch {
        wire.details = String(details);
      }
    }
    return wire;
  }
  return { name: 'Error', message: String(error) };
}

/** Rebuilds the app's own error classes, so callers' instanceof tests hold across the trip. */
export function reviveError(wire: WireError): Error {
  switch (wire.name) {
    case 'PlatformCallError':
      return new PlatformCallError(wire.code ?? 'error', wire.message, wire.details);
    case 'MissingPluginError': {
      const error = new MissingPluginError('', '');
      error.message = wire.message;
      return error;
    }
    case 'ConnectionFailure':
      return new ConnectionFailure(wire.code ?? 'ECONNRESET', wire.message);
    default: {
      const error = new Error(wire.message) as Error & { code?: string };
      error.name = wire.name;
      if (wire.code !== undefined) error.code = wire.code;
      return error;
    }
  }
}

/**
 * A handler's outcome as the socket carries it. `run` is called at once, before any await, so
 * handlers see their calls in the order the frames came.
 */
export function replyOf(run: () => unknown): Promise<HostReply> {
  try {
    return Promise.resolve(run()).then(
      (value): HostReply => ({ ok: true, value: value ?? null }),
      (error: unknown): HostReply => ({ ok: false, error: toWireError(error) }),
    );
  } catch (error) {
    return Promise.resolve({ ok: false, error: toWireError(error) });
  }
}
