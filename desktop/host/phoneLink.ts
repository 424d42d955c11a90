import type { RawData, WebSocket } from 'ws';

import type {
  HostCall,
  HostReply,
  PageMessageKind,
  PageMessages,
  SocketFrame,
} from '../../src/platform/remote/protocol';
import { reviveError } from '../../src/platform/remote/bridge';

/** Answers one call of the page; called in the order the calls arrive. */
export type CallHandler = (call: HostCall) => Promise<HostReply>;

/** A socket closes this way when what the page sent is no frame of ours. */
const CLOSE_PROTOCOL_ERROR = 1002;

function isCall(frame: unknown): frame is { type: 'call'; id: number; call: HostCall } {
  const value = frame as { type?: unknown; id?: unknown; call?: Partial<HostCall> } | null;
  return (
    value?.type === 'call' &&
    typeof value.id === 'number' &&
    typeof value.call?.port === 'string' &&
    typeof value.call.method === 'string' &&
    Array.isArray(value.call.args)
  );
}

function isAnswer(frame: unknown): frame is { type: 'answer'; id: number; reply: HostReply } {
  const value = frame as { type?: unknown; id?: unknown; reply?: { ok?: unknown } } | null;
  return (
    value?.type === 'answer' && typeof value.id === 'number' && typeof value.reply?.ok === 'boolean'
  );
}

/** The host's side of the one page that is the phone. */
export class PhoneLink {
  private nextMessageId = 1;
  private readonly answers = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  readonly closed: Promise<void>;

  constructor(
    private readonly socket: WebSocket,
    private readonly handle: CallHandler,
  ) {
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    void this.closed.then(() => {
      const gone = new Error('The app page has gone');
      for (const waiter of this.answers.values()) waiter.reject(gone);
      this.answers.clear();
    });
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    // An error (a frame over the size limit, say) is followed by the close.
    socket.on('error', () => {});
    this.write({ type: 'ready' });
  }

  /** A message to the page; resolves with what its handler returned. */
  send<K extends PageMessageKind>(kind: K, payload: PageMessages[K]): Promise<unknown> {
    if (this.socket.readyState !== this.socket.OPEN) {
      return Promise.reject(new Error('The app page has gone'));
    }
    const id = this.nextMessageId++;
    return new Promise((resolve, reject) => {
      this.answers.set(id, { resolve, reject });
      this.write({ type: 'message', id, kind, payload });
    });
  }

  close(): void {
    this.socket.close();
  }

  private write(frame: SocketFrame): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  private receive(data: RawData, isBinary: boolean): void {
    let frame: unknown;
    try {
      if (isBinary) throw new Error('binary');
      frame = JSON.parse(data.toString());
    } catch {
      return this.socket.close(CLOSE_PROTOCOL_ERROR, 'Not a frame');
    }
    if (isCall(frame)) {
      const { id } = frame;
      void this.handle(frame.call).then((reply) => this.write({ type: 'reply', id, reply }));
    } else if (isAnswer(frame)) {
      const waiter = this.answers.get(frame.id);
      this.answers.delete(frame.id);
      if (!waiter) return;
      if (frame.reply.ok) waiter.resolve(frame.reply.value);
      else waiter.reject(reviveError(frame.reply.error));
    } else {
      this.socket.close(CLOSE_PROTOCOL_ERROR, 'Not a frame');
    }
  }
}
