import { INSTALLER_CHANNEL } from '../../config';
import type { ApkInspectorPort } from '../apkInspector';
import type { DirectoryEntry, FileStatus, FileSystemPort, FileWriteStream } from '../fileSystem';
import type { HttpClient, HttpPort, HttpRequest, HttpResponse } from '../http';
import type { MethodChannel } from '../installerChannel';
import type { KeyValueStore, KeyValueStorePort } from '../keyValueStore';
import type { LinkingPort } from '../linking';
import type { NetworkPort } from '../network';
import type { AppPermission, PermissionRequester } from '../permissions';
import { base64ToBytes, bytesToBase64, callHost, onHostMessage, sendToHost } from './bridge';

/** The host's real app directory, reached over the page's socket. */
export class RemoteFileSystem implements FileSystemPort {
  // The port's directory test is synchronous and the socket is not: answers come from what the
  // host last said about a directory.
  private readonly knownDirectories = new Map<string, boolean>();

  async getTemporaryDirectory(): Promise<string> {
    const { path, exists } = await callHost('fileSystem', 'getTemporaryDirectory');
    this.knownDirectories.set(path, exists);
    return path;
  }

  directoryExistsSync(path: string): boolean {
    return this.knownDirectories.get(path) ?? false;
  }

  fileExists(path: string): Promise<boolean> {
    return callHost('fileSystem', 'fileExists', path);
  }

  async *listRecursive(dir: string): AsyncIterable<DirectoryEntry> {
    const id = await callHost('fileSystem', 'list', dir);
    let done = false;
    try {
      while (!done) {
        const batch = await callHost('fileSystem', 'next', id);
        done = batch.done;
        yield* batch.entries;
      }
    } finally {
      if (!done) sendToHost('fileSystem', 'endList', id);
    }
  }

  stat(path: string): Promise<FileStatus> {
    return callHost('fileSystem', 'stat', path);
  }

  deleteFile(path: string): Promise<void> {
    return callHost('fileSystem', 'deleteFile', path);
  }

  freeSpace(): Promise<number> {
    return callHost('fileSystem', 'freeSpace');
  }

  async openWrite(path: string): Promise<FileWriteStream> {
    const id = await callHost('fileSystem', 'openWrite', path);
    return {
      // The host answers once its stream can take more, so back-pressure holds across the trip.
      write: (chunk) => callHost('fileSystem', 'write', id, bytesToBase64(chunk)),
      flush: () => callHost('fileSystem', 'flush', id),
      close: () => callHost('fileSystem', 'close', id),
    };
  }
}

let nextClientId = 1;
let nextRequestId = 1;

class RemoteHttpClient implements HttpClient {
  private readonly id = nextClientId++;

  async send(url: string, request: HttpRequest): Promise<HttpResponse> {
    const { signal } = request;
    signal?.throwIfAborted();
    const requestId = nextRequestId++;
    const abort = () => sendToHost('http', 'abort', requestId);
    signal?.addEventListener('abort', abort, { once: true });
    try {
      const response = await callHost('http', 'send', this.id, requestId, url, {
        method: request.method,
        headers: request.headers ?? {},
      });
      const headers = new Map(response.headers.map(([name, value]) => [name.toLowerCase(), value]));
      return {
        status: response.status,
        headers: { get: (name) => headers.get(name.toLowerCase()) ?? null },
        body: response.bodyId === null ? null : bodyStream(response.bodyId, signal, abort),
      };
    } catch (error) {
      signal?.removeEventListener('abort', abort);
      throw error;
    }
  }

  close(): Promise<void> {
    return callHost('http', 'closeClient', this.id);
  }
}

/** Pulls one chunk per read, so the host reads the socket no faster than the app consumes. */
function bodyStream(
  bodyId: number,
  signal: AbortSignal | undefined,
  abort: () => void,
): ReadableStream<Uint8Array> {
  const finish = () => signal?.removeEventListener('abort', abort);
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const chunk = await callHost('http', 'read', bodyId);
          if (chunk === null) {
            finish();
            controller.close();
          } else controller.enqueue(base64ToBytes(chunk));
        } catch (error) {
          finish();
          controller.error(error);
        }
      },
      cancel() {
        finish();
        sendToHost('http', 'cancel', bodyId);
      },
    },
    { highWaterMark: 0 },
  );
}

export const remoteHttp: HttpPort = {
  createClient: () => new RemoteHttpClient(),
  // The desktop host's demo site is plain http on 127.0.0.1.
  loopbackIsOurs: true,
};

export const remoteKeyValueStore: KeyValueStorePort = {
  async getInstance(): Promise<KeyValueStore> {
    await callHost('keyValueStore', 'open');
    return {
      getInt: (key) => callHost('keyValueStore', 'getInt', key),
      setInt: (key, value) => callHost('keyValueStore', 'setInt', key, value),
    };
  },
};

export const remoteInstallerChannel: MethodChannel = {
  name: INSTALLER_CHANNEL,
  invokeMethod: (method, args) => callHost('installerChannel', 'invokeMethod', method, args),
};

export const remoteApkInspector: ApkInspectorPort = {
  inspect: (path) => callHost('apkInspector', 'inspect', path),
  sha256: (path) => callHost('apkInspector', 'sha256', path),
  fileIdentity: (path) => callHost('apkInspector', 'fileIdentity', path),
};

/** The desktop's stand-in for a link: `--open URL` is the link that started the app. */
export const remoteLinking: LinkingPort = {
  getInitialUrl: () => callHost('linking', 'getInitialUrl'),
  addUrlListener: () => () => {},
};

/** The desktop's network is whether the site answers; the host watches it. */
export function createRemoteNetwork(): NetworkPort {
  const listeners = new Set<(online: boolean) => void>();
  onHostMessage('network.changed', ({ online }) =>
    listeners.forEach((listener) => listener(online)),
  );
  return {
    // null on the wire is the port's undefined: the host cannot tell yet.
    isOnline: async () => (await callHost('network', 'isOnline')) ?? undefined,
    addListener(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const remotePermissions: PermissionRequester = {
  request: (permissions: readonly AppPermission[]) =>
    callHost('permissions', 'request', [...permissions]),
  isGranted: (permission) => callHost('permissions', 'isGranted', permission),
};
