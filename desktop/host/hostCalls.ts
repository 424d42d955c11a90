import type {
  HostArgs,
  HostMethodName,
  HostPortName,
  HostReply,
  HostResult,
  WireCall,
} from '../../src/platform/remote/protocol';
import { replyOf } from '../../src/platform/remote/wireErrors';

/** The host's side of one port: a handler per method, answering now or later. */
export type PortHandlers<P extends HostPortName> = {
  [M in HostMethodName<P>]: (
    ...args: HostArgs<P, M>
  ) => HostResult<P, M> | Promise<HostResult<P, M>>;
};

export type HostHandlers = { [P in HostPortName]: PortHandlers<P> };

/** What an argument must be on arrival; a path must also be a string, and a list all strings. */
type ArgKind = 'number' | 'string' | 'path' | 'boolean' | 'strings' | 'object' | 'any';

type KindOf<T> = [T] extends [number]
  ? 'number'
  : [T] extends [string]
    ? 'string' | 'path'
    : [T] extends [boolean]
      ? 'boolean'
      : [T] extends [readonly string[]]
        ? 'strings'
        : // A list of anything else needs its own kind before a method may take it.
          [T] extends [readonly unknown[]]
          ? never
          : [T] extends [object]
            ? 'object'
            : 'any';

type ArgKinds<A extends readonly unknown[]> = { [I in keyof A]: KindOf<A[I]> };

type ArgTable = {
  [P in HostPortName]: { [M in HostMethodName<P>]: ArgKinds<HostArgs<P, M>> };
};

/** Every method the page may call, with what its arguments must be; nothing else runs. */
const ARGS: ArgTable = {
  fileSystem: {
    getTemporaryDirectory: [],
    fileExists: ['path'],
    stat: ['path'],
    deleteFile: ['path'],
    freeSpace: [],
    list: ['path'],
    next: ['number'],
    endList: ['number'],
    openWrite: ['path'],
    write: ['number', 'string'],
    flush: ['number'],
    close: ['number'],
  },
  http: {
    send: ['number', 'number', 'string', 'object'],
    read: ['number'],
    cancel: ['number'],
    abort: ['number'],
    closeClient: ['number'],
  },
  keyValueStore: { open: [], getInt: ['string'], setInt: ['string', 'number'] },
  installerChannel: { invokeMethod: ['string', 'object'] },
  apkInspector: { inspect: ['path'], sha256: ['path'], fileIdentity: ['path'] },
  permissions: { request: ['strings'], isGranted: ['string'] },
  mediaPicker: { gallery: [], camera: [], cameraVideo: [] },
  log: { print: ['string'] },
  linking: { getInitialUrl: [] },
  network: { isOnline: [] },
  webView: {
    create: ['number'],
    setWebContentsDebuggingEnabled: ['boolean'],
    setJavaScriptMode: ['number', 'string'],
    setBackgroundColor: ['number', 'number'],
    setUserAgent: ['number', 'string'],
    setDocumentStartScript: ['number', 'string', 'string'],
    setMediaPlaybackRequiresUserGesture: ['number', 'boolean'],
    loadRequest: ['number', 'string'],
    runJavaScript: ['number', 'string'],
    reload: ['number'],
    canGoBack: ['number'],
    goBack: ['number'],
    attachView: ['number'],
    detachView: ['number'],
    input: ['number', 'object'],
    exitFullscreen: ['number'],
    setWindowHandler: ['number', 'number'],
    openWindow: ['number', 'number', 'number'],
    refuseWindow: ['number', 'number'],
    close: ['number'],
  },
};

/** A call the phone would not allow the app either. */
export class RefusedCall extends Error {
  readonly code = 'EACCES';
  constructor(message: string) {
    super(message);
    this.name = 'RefusedCall';
  }
}

/** The refusal of a path that leads out; a non-path gets the same words, so it learns nothing. */
export function refusedPath(path: unknown): RefusedCall {
  return new RefusedCall(`Refused: ${String(path)} is outside the app's own directory`);
}

/** Whether a normalised absolute path is the root or lies under it; the file port's own test. */
export { within } from '../nodeFileSystem';

/** The web's addresses only: any other scheme (file:, data:, javascript:) is refused. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function has(table: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

/** Every element, holes included (`every` would skip those). */
function isListOfStrings(list: readonly unknown[]): boolean {
  for (let i = 0; i < list.length; i++) if (typeof list[i] !== 'string') return false;
  return true;
}

function fits(kind: ArgKind, value: unknown): boolean {
  switch (kind) {
    case 'number':
      return typeof value === 'number';
    case 'string':
    case 'path':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'strings':
      return Array.isArray(value) && isListOfStrings(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'any':
      return true;
  }
}

function checkArgs(call: WireCall): void {
  const ports: Record<string, Record<string, readonly ArgKind[]>> = ARGS;
  const kinds = has(ports, call.port) ? ports[call.port]! : {};
  if (!has(kinds, call.method)) throw new Error(`The host has no ${call.port}.${call.method}`);
  const wanted = kinds[call.method]!;
  if (call.args.length !== wanted.length) {
    throw new RefusedCall(
      `Refused: ${call.port}.${call.method} takes ${wanted.length} arguments, not ${call.args.length}`,
    );
  }
  wanted.forEach((kind, index) => {
    const value = call.args[index];
    if (fits(kind, value)) return;
    if (kind === 'path') throw refusedPath(value);
    throw new RefusedCall(
      `Refused: argument ${index + 1} of ${call.port}.${call.method} is no ${kind === 'strings' ? 'list of strings' : kind}`,
    );
  });
}

/**
 * Runs a call off the socket if it names a method of the table and its arguments fit. The
 * handler is called before the first await, so calls reach it in the order they came.
 */
export function runCall(table: Partial<HostHandlers>, call: WireCall): Promise<HostReply> {
  return replyOf(() => {
    checkArgs(call);
    const ports: Record<string, Record<string, (...args: never[]) => unknown> | undefined> = table;
    const handler = has(table, call.port) ? ports[call.port]?.[call.method] : undefined;
    if (!handler) throw new Error(`The host has no ${call.port}.${call.method}`);
    // checkArgs has made sure the arguments are what the handler's types say.
    return handler(...(call.args as never[]));
  });
}
