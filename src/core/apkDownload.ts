import type { ApkInspectorPort } from '../platform/apkInspector';
import type { FileSystemPort, FileWriteStream } from '../platform/fileSystem';
import {
  BodyAbandonedError,
  declaredLength,
  type HttpClient,
  type HttpPort,
  type HttpResponse,
} from '../platform/http';
import { errorText } from '../platform/log';
import { platform } from '../platform/registry';
import { installApk } from './apkInstall';
import { expectedSha256, verifyDownloadedApk } from './apkIntegrity';
import { megabytesText } from '../units';
import { sendFollowingRedirects } from './httpRedirects';
import { checkWithinDeclaredLength, discardFile, DiskBudget } from './diskSpace';

/** What the update dialog shows of its transfer. */
export interface UpdateDialogState {
  isDownloading: boolean;
  /** 0 to 1; stays 0 when the server sends no length. */
  progress: number;
  statusText: string;
  errorText: string | null;
}

export const IDLE_STATE: UpdateDialogState = Object.freeze({
  isDownloading: false,
  progress: 0,
  statusText: '',
  errorText: null,
});

class InsecureApkUrlError extends Error {
  constructor(url: string) {
    super(`Update download refused: ${url} is not a secure (https) address`);
    this.name = 'InsecureApkUrlError';
  }
}

/** A body that ended, or whose connection broke, before all of it arrived. */
class IncompleteDownloadError extends Error {
  /** `total` 0: the server gave no length. */
  constructor(received: number, total: number, cause?: unknown) {
    super(
      total > 0
        ? `Download incomplete: received ${received} of ${total} bytes`
        : `Download incomplete: the connection closed after ${megabytesText(received)}`,
      { cause },
    );
    this.name = 'IncompleteDownloadError';
  }
}

class ServerStatusError extends Error {
  constructor(status: number) {
    super(`Server response error: ${status}`);
    this.name = 'ServerStatusError';
  }
}

function isLoopbackHost(hostname: string): boolean {
  // The URL parser has already normalised IPv4 forms (e.g. 2130706433) to dotted quads.
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * The APK becomes code we ask the user to install, so it only comes over https; plain http is
 * accepted from this machine alone, and only where the HTTP port says a loopback server is ours.
 */
export function requireSafeApkUrl(text: string, loopbackIsOurs: boolean): URL {
  const url = new URL(text);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && loopbackIsOurs && isLoopbackHost(url.hostname)) return url;
  throw new InsecureApkUrlError(`${url.protocol}//${url.host}`);
}

/** Every hop of a redirect chain passes the same test as the first URL. */
function guardedClient(client: HttpClient, loopbackIsOurs: boolean): HttpClient {
  return {
    send(url, request) {
      try {
        requireSafeApkUrl(url, loopbackIsOurs);
      } catch (error) {
        return Promise.reject(error);
      }
      return client.send(url, request);
    },
    close: () => client.close(),
  };
}

function apkFileName(latestVersion: string): string {
  return `ro_social_v${latestVersion.replaceAll('/', '_')}.apk`;
}

function contentLength(response: HttpResponse): number {
  // A length of the encoded body says nothing of the bytes that reach us once it is decoded.
  const encoding = response.headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return 0;
  return declaredLength(response);
}

export interface TransferOptions {
  apkUrl: string;
  latestVersion: string;
  /** The file's SHA-256 as the version check named it; absent, null or empty: none. */
  apkSha256?: string | null;
  /** Called once for every change, with the whole new state. */
  onStateChange: (state: UpdateDialogState) => void;
  /** Once aborted, the transfer stops and reports nothing more. */
  signal?: AbortSignal;
  http?: HttpPort;
  fileSystem?: FileSystemPort;
  install?: (path: string) => Promise<void>;
  inspector?: ApkInspectorPort;
}

/**
 * Streams the APK into the temporary directory and hands it to the installer. Never rejects:
 * every failure ends in a state with `errorText` set.
 */
export async function downloadAndInstall(options: TransferOptions): Promise<void> {
  const { apkUrl, latestVersion, signal } = options;
  let state: UpdateDialogState = {
    isDownloading: true,
    progress: 0,
    statusText: 'Starting download...',
    errorText: null,
  };
  const report = (next: Partial<UpdateDialogState>) => {
    if (signal?.aborted) return;
    state = { ...state, ...next };
    options.onStateChange(state);
  };
  report({});

  let client: HttpClient | null = null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let file: FileWriteStream | null = null;
  // The file this transfer made; it stays only once the installer has it.
  let output: { fileSystem: FileSystemPort; path: string } | null = null;
  let handedOff = false;
  /** Lets go of the body and the file; the file itself goes unless the installer has it. */
  const release = async () => {
    reader?.cancel().catch(() => {});
    reader = null;
    const [made, open] = [output, file];
    output = null;
    file = null;
    if (made && !handedOff) await discardFile(made.fileSystem, made.path, open);
    else open?.close().catch(() => {});
  };
  try {
    const expected = expectedSha256(options.apkSha256);
    // Looked up first: a build that cannot check the file has no business downloading it.
    const inspector = options.inspector ?? platform('apkInspector');
    const http = options.http ?? platform('http');
    const loopbackIsOurs = http.loopbackIsOurs === true;
    client = guardedClient(http.createClient(), loopbackIsOurs);
    const url = requireSafeApkUrl(apkUrl, loopbackIsOurs);
    const response = await sendFollowingRedirects(
      client,
      url.href,
      // An APK is compressed already; asking for no encoding keeps the server's length usable.
      { method: 'GET', headers: { 'Accept-Encoding': 'identity' }, signal },
    );
    if (response.status !== 200) {
      response.body?.cancel().catch(() => {});
      throw new ServerStatusError(response.status);
    }
    const total = contentLength(response);

    const fileSystem = options.fileSystem ?? platform('fileSystem');
    const dir = await fileSystem.getTemporaryDirectory();
    const path = `${dir}/${apkFileName(latestVersion)}`;
    if (await fileSystem.fileExists(path)) await fileSystem.deleteFile(path);
    const budget = new DiskBudget(fileSystem);
    await budget.start(total);
    output = { fileSystem, path };
    file = await fileSystem.openWrite(path);

    let received = 0;
    if (response.body) {
      reader = response.body.getReader();
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          if (signal?.aborted || error instanceof BodyAbandonedError) throw error;
          // The connection gave out mid-body: the same failure as a body that ends short.
          throw new IncompleteDownloadError(received, total, error);
        }
        const { done, value } = chunk;
        if (done) break;
        if (signal?.aborted) throw signal.reason;
        checkWithinDeclaredLength(received + value.byteLength, total);
        await budget.take(value.byteLength, file);
        // Waiting here keeps a fast network from piling the APK up in memory ahead of the disk
        // (Android's HTTP adapter, whose native side cannot be slowed, bounds what waits itself).
        await file.write(value);
        received += value.byteLength;
        if (total > 0) {
          report({
            progress: received / total,
            statusText: `Downloading (${megabytesText(received)} / ${megabytesText(total)})...`,
          });
        } else {
          report({ statusText: `Downloading (${megabytesText(received)})...` });
        }
      }
      reader = null;
    }
    // A cut-off APK must never reach the installer.
    if (total > 0 && received < total) throw new IncompleteDownloadError(received, total);

    await file.flush();
    const written = file;
    file = null;
    await written.close();
    if (signal?.aborted) return;

    await verifyDownloadedApk({ path, expected, inspector, fileSystem });
    if (signal?.aborted) return;

    report({ statusText: 'Starting installer...' });
    await (options.install ?? installApk)(path);
    handedOff = true;
  } catch (error) {
    // Gone before the dialog says so.
    await release();
    report({ isDownloading: false, errorText: errorText(error) });
  } finally {
    // Also when it stopped without a failure: the dialog is gone.
    await release();
    client?.close().catch(() => {});
  }
}
