import type { ApkInspectorPort, FileIdentity } from '../platform/apkInspector';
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
import { sendFollowingRedirects } from './httpRedirects';
import { downloadProgress, IncompleteDownloadError, transferBody } from './bodyTransfer';
import { discardFile, DiskBudget } from './diskSpace';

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
  install?: (path: string, checked: FileIdentity) => Promise<void>;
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

    // The file and the disk are made ready first: once the headers are in, the body is read at
    // once. Android's HTTP adapter holds what arrives before the first read in native memory,
    // where its bound cannot see it.
    const fileSystem = options.fileSystem ?? platform('fileSystem');
    const dir = await fileSystem.getTemporaryDirectory();
    const path = `${dir}/${apkFileName(latestVersion)}`;
    if (await fileSystem.fileExists(path)) await fileSystem.deleteFile(path);
    const budget = new DiskBudget(fileSystem);
    await budget.measure();
    output = { fileSystem, path };
    file = await fileSystem.openWrite(path);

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
    if (response.body) reader = response.body.getReader();
    await budget.start(total);

    let received = 0;
    if (reader) {
      received = await transferBody({
        reader,
        file,
        budget,
        total,
        signal,
        // The connection gave out mid-body: the same failure as a body that ends short. A body
        // the adapter gave up on says so itself.
        readFailure: (bytes, error) =>
          error instanceof BodyAbandonedError
            ? error
            : new IncompleteDownloadError(bytes, total, error),
        onProgress: (bytes) => report(downloadProgress(bytes, total)),
      });
      reader = null;
    }
    // A cut-off APK must never reach the installer.
    if (total > 0 && received < total) throw new IncompleteDownloadError(received, total);

    await file.flush();
    const written = file;
    file = null;
    await written.close();
    if (signal?.aborted) return;

    const checked = await verifyDownloadedApk({ path, expected, inspector });
    if (signal?.aborted) return;

    report({ statusText: 'Starting installer...' });
    await (options.install ?? installApk)(path, checked);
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
