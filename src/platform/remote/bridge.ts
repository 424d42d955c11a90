import { ConnectionFailure } from '../http';
import { MissingPluginError, PlatformCallError } from '../installerChannel';
import {
  HOST_BINDING,
  PAGE_DISPATCHER,
  type HostCall,
  type HostReply,
  type PageMessageKind,
  type PageMessages,
  type WireError,
} from './protocol';

type HostFunction = (call: HostCall) => Promise<HostReply>;
type PageHandler<K extends PageMessageKind> = (payload: PageMessages[K]) => unknown;

const handlers = new Map<PageMessageKind, (payload: never) => unknown>();

function hostFunction(): HostFunction {
  const host = (globalThis as Record<string, unknown>)[HOST_BINDING];
  if (typeof host !== 'function') throw new Error('Not running inside the desktop host');
  return host as HostFunction;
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

/** One call to a host port. Calls reach the host in the order they are made. */
export async function callHost<T = unknown>(
  port: string,
  method: string,
  ...args: unknown[]
): Promise<T> {
  const reply = await hostFunction()({ port, method, args });
  if (!reply.ok) throw reviveError(reply.error);
  return reply.value as T;
}

/** For commands nobody waits for: a failure is the host's to log. */
export function sendToHost(port: string, method: string, ...args: unknown[]): void {
  void callHost(port, method, ...args).catch(() => {});
}

export function onHostMessage<K extends PageMessageKind>(kind: K, handler: PageHandler<K>): void {
  handlers.set(kind, handler as (payload: never) => unknown);
}

/** Installs the page's dispatcher; the host's evaluate waits for what a handler returns. */
export function installPageDispatcher(): void {
  (globalThis as Record<string, unknown>)[PAGE_DISPATCHER] = (
    kind: PageMessageKind,
    payload: never,
  ) => {
    const handler = handlers.get(kind);
    if (!handler) throw new Error(`No handler in the page for ${kind}`);
    return handler(payload);
  };
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
