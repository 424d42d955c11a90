import {
  CLOSE_BUSY,
  type HostArgs,
  type HostMethodName,
  type HostPortName,
  type HostResult,
  type HostReply,
  type PageMessageKind,
  type PageMessages,
  type SocketFrame,
  type WireError,
} from './protocol';
import { replyOf, reviveError } from './wireErrors';

type PageHandler<K extends PageMessageKind> = (payload: PageMessages[K]) => unknown;

const handlers = new Map<PageMessageKind, (payload: never) => unknown>();
const pending = new Map<number, (reply: HostReply) => void>();
/** Frames written before the host took this page as its phone, sent in order once it does. */
const outbox: string[] = [];
let socket: WebSocket | null = null;
/** The host has taken this page as its phone. */
let ready = false;
let gone: WireError | null = null;
let nextCallId = 1;

export interface HostConnection {
  /** The socket's URL; the page's token rides along in its query. */
  url: string;
  /** The socket is gone for good: the host refused it or went away. */
  onClosed?: (code: number, reason: string) => void;
}

/** A reloaded page can be quicker than its old socket's close; it waits that long for it. */
const BUSY_RETRY_MS = 250;
const BUSY_RETRIES = 8;

/**
 * Opens the page's one socket to the host. Calls made before the host takes the page wait in
 * order; once the socket has closed every call fails, as a phone's platform calls would with
 * the process gone.
 */
export function connectToHost(connection: HostConnection, retries = BUSY_RETRIES): void {
  const ws = new WebSocket(connection.url);
  socket = ws;
  ws.onmessage = (event) => {
    if (typeof event.data === 'string') receive(ws, event.data);
  };
  ws.onclose = (event) => {
    if (socket === ws) socket = null;
    ready = false;
    if (event.code === CLOSE_BUSY && retries > 0) {
      setTimeout(() => connectToHost(connection, retries - 1), BUSY_RETRY_MS);
      return;
    }
    gone = { name: 'Error', message: 'The desktop host has gone away' };
    outbox.length = 0;
    for (const [id, settle] of pending) {
      pending.delete(id);
      settle({ ok: false, error: gone });
    }
    connection.onClosed?.(event.code, event.reason);
  };
}

function write(frame: SocketFrame): void {
  const text = JSON.stringify(frame);
  if (socket && ready) socket.send(text);
  else outbox.push(text);
}

function receive(ws: WebSocket, text: string): void {
  let frame: SocketFrame;
  try {
    frame = JSON.parse(text) as SocketFrame;
  } catch {
    return;
  }
  if (frame.type === 'ready') {
    ready = true;
    for (const waiting of outbox.splice(0)) ws.send(waiting);
  } else if (frame.type === 'reply') {
    const settle = pending.get(frame.id);
    pending.delete(frame.id);
    settle?.(frame.reply);
  } else if (frame.type === 'message') {
    const { id } = frame;
    void replyOf(() => {
      const handler = handlers.get(frame.kind);
      if (!handler) throw new Error(`No handler in the page for ${frame.kind}`);
      return handler(frame.payload as never);
    }).then((reply) => write({ type: 'answer', id, reply }));
  }
}

/** One call to a host port. Calls reach the host in the order they are made. */
export async function callHost<P extends HostPortName, M extends HostMethodName<P>>(
  port: P,
  method: M,
  ...args: HostArgs<P, M>
): Promise<HostResult<P, M>> {
  if (gone) throw reviveError(gone);
  const id = nextCallId++;
  const reply = await new Promise<HostReply>((resolve) => {
    pending.set(id, resolve);
    write({ type: 'call', id, call: { port, method, args } });
  });
  if (!reply.ok) throw reviveError(reply.error);
  return reply.value as HostResult<P, M>;
}

/** For commands nobody waits for: a failure is the host's to log. */
export function sendToHost<P extends HostPortName, M extends HostMethodName<P>>(
  port: P,
  method: M,
  ...args: HostArgs<P, M>
): void {
  void callHost(port, method, ...args).catch(() => {});
}

export function onHostMessage<K extends PageMessageKind>(kind: K, handler: PageHandler<K>): void {
  handlers.set(kind, handler as (payload: never) => unknown);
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
