// The update the site offers: the version check's answer and the APK it points to, served in
// each of the modes a test or a person picks.

import { createHash } from 'node:crypto';
import type http from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { APK_PATH } from './layout';
import { notFoundPage } from './pages';
import { CLIENT_GONE, drainedOrClosed, html } from './siteHttp';

/** Which answer the version check gives, and how the APK is served. */
export type UpdateMode =
  'none' | 'optional' | 'forced' | 'failing' | 'cut-short' | 'slow' | 'no-length' | 'large';

export const UPDATE_MODES: readonly UpdateMode[] = [
  'none',
  'optional',
  'forced',
  'failing',
  'cut-short',
  'slow',
  'no-length',
  'large',
];

/** One line per mode, for a command line's help. */
export const UPDATE_MODE_HELP: Record<UpdateMode, string> = {
  none: 'no update is offered',
  optional: 'an optional update ("Later" is allowed)',
  forced: 'a forced update (no "Later", no way out)',
  failing: 'an optional update whose APK answers 404',
  'cut-short': 'an optional update whose download breaks off halfway',
  slow: 'an optional update that downloads slowly but finishes',
  'no-length': 'an optional update sent without a length (no percentage)',
  large: 'an optional 300 MB update',
};

export const LARGE_APK_BYTES = 300 * 1024 * 1024;
/** The pause after each 64 KiB chunk in the slow mode: about 210 KB/s. */
export const SLOW_CHUNK_DELAY_MS = 300;

/** The modes whose APK URL serves the whole file, so its digest can be announced. */
const COMPLETE_MODES: ReadonlySet<UpdateMode> = new Set([
  'none',
  'optional',
  'forced',
  'slow',
  'no-length',
  'large',
]);

export const VERSION_CHECK_PATH = '/api/v1/social/app/version-check';
const APK_TYPE = 'application/vnd.android.package-archive';
const APK_CHUNK = 64 * 1024;

// The APK's content: pseudo-random bytes repeating every 65521 bytes. A prime period, so no two
// chunks of a download are alike and a lost, repeated or reordered chunk shows in a comparison;
// slices of a table are copied, so generating costs no more than a memcpy.
const APK_PERIOD = 65521;
let apkTable: Buffer | undefined;

function apkPattern(): Buffer {
  if (!apkTable) {
    // Twice the period, so any slice up to one period long is one copy.
    apkTable = Buffer.alloc(2 * APK_PERIOD);
    let state = 0x2545f491;
    for (let i = 0; i < APK_PERIOD; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      apkTable[i] = state & 0xff;
    }
    apkTable.copy(apkTable, APK_PERIOD, 0, APK_PERIOD);
  }
  return apkTable;
}

/** The APK's bytes from `start`. */
export function apkBytes(start: number, length: number): Buffer {
  const table = apkPattern();
  const bytes = Buffer.allocUnsafe(length);
  for (let done = 0; done < length;) {
    const from = (start + done) % APK_PERIOD;
    const n = Math.min(length - done, APK_PERIOD);
    table.copy(bytes, done, from, from + n);
    done += n;
  }
  return bytes;
}

async function* apkChunks(total: number, delayMs: number): AsyncGenerator<Buffer> {
  for (let offset = 0; offset < total; offset += APK_CHUNK) {
    if (delayMs > 0 && offset > 0) await new Promise((wake) => setTimeout(wake, delayMs));
    yield apkBytes(offset, Math.min(APK_CHUNK, total - offset));
  }
}

// Digests by size, shared by every site of the process: the bytes depend on the size alone.
const apkDigests = new Map<number, Promise<string>>();

/** SHA-256 of the first `size` APK bytes, as 64 lowercase hex digits. */
function apkSha256(size: number): Promise<string> {
  let digest = apkDigests.get(size);
  if (!digest) {
    digest = hashApk(size);
    apkDigests.set(size, digest);
  }
  return digest;
}

async function hashApk(size: number): Promise<string> {
  const table = apkPattern();
  const hash = createHash('sha256');
  let sinceYield = 0;
  for (let done = 0; done < size;) {
    const from = done % APK_PERIOD;
    const n = Math.min(size - done, APK_PERIOD);
    // Straight from the table, no copy.
    hash.update(table.subarray(from, from + n));
    done += n;
    sinceYield += n;
    // Hundreds of megabytes take a while: let requests in between.
    if (sinceYield >= 16 * 1024 * 1024) {
      sinceYield = 0;
      await new Promise((wake) => setImmediate(wake));
    }
  }
  return hash.digest('hex');
}

interface UpdateOfferOptions {
  mode: UpdateMode;
  /** Size of the generated APK in bytes. */
  apkSize: number;
  /** Pause after each chunk of the APK. */
  apkDelayMs: number;
  latestVersion: string;
  changelog: string;
  /** The site's origin, known once it listens. */
  origin: () => string;
}

export interface UpdateOffer {
  readonly mode: UpdateMode;
  setUpdate(mode: UpdateMode): void;
  /** The version check's answer to `url`. */
  versionCheck(url: URL): Promise<unknown>;
  /** Answers a GET or HEAD of APK_PATH as the mode says. */
  sendApk(req: http.IncomingMessage, res: http.ServerResponse): Promise<void>;
}

export function createUpdateOffer(options: UpdateOfferOptions): UpdateOffer {
  const { apkSize, apkDelayMs, latestVersion, changelog } = options;
  let update: UpdateMode = 'none';

  const sizeFor = (mode: UpdateMode) => (mode === 'large' ? LARGE_APK_BYTES : apkSize);
  const setUpdate = (mode: UpdateMode) => {
    update = mode;
    // A large file's digest takes a moment: start on it before the next version check asks.
    if (COMPLETE_MODES.has(mode)) void apkSha256(sizeFor(mode));
  };
  setUpdate(options.mode);

  const versionCheck = async (url: URL) => {
    const mode = update;
    const offered = mode !== 'none';
    return {
      update_available: offered,
      latest_version: offered ? latestVersion : (url.searchParams.get('version') ?? latestVersion),
      apk_url: `${options.origin()}${APK_PATH}`,
      changelog: offered ? changelog : '',
      force_update: mode === 'forced',
      ...(COMPLETE_MODES.has(mode) ? { apk_sha256: await apkSha256(sizeFor(mode)) } : {}),
    };
  };
  const sendApk = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const mode = update;
    if (mode === 'failing') return html(res, 404, notFoundPage(APK_PATH));
    const size = sizeFor(mode);
    const sized = mode !== 'no-length';
    res.writeHead(200, {
      'content-type': APK_TYPE,
      'content-disposition': 'attachment; filename="ro_social.apk"',
      'cache-control': 'no-store',
      // Without a length, Node sends the body chunked: the client cannot know the total.
      ...(sized ? { 'content-length': size } : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    const delayMs = mode === 'slow' ? Math.max(apkDelayMs, SLOW_CHUNK_DELAY_MS) : apkDelayMs;
    if (mode === 'cut-short') return cutShort(res, Math.floor(size / 2), delayMs);
    try {
      // Generated chunk by chunk; pipeline waits for the socket to drain before asking for more.
      await pipeline(
        Readable.from(apkChunks(size, delayMs), { objectMode: false, highWaterMark: APK_CHUNK }),
        res,
      );
    } catch (error) {
      // A client that goes away mid-download is normal; anything else is worth a line.
      if (!CLIENT_GONE.has(String((error as { code?: unknown }).code))) throw error;
    }
  };

  /** Sends the first `sent` bytes of a longer announced body, then drops the connection. */
  const cutShort = async (res: http.ServerResponse, sent: number, delayMs: number) => {
    for await (const chunk of apkChunks(sent, delayMs)) {
      if (res.destroyed) return;
      if (!res.write(chunk)) await drainedOrClosed(res);
    }
    // Once what was written has reached the socket, so the client gets all of it first.
    await new Promise<void>((flushed) => res.write('', () => flushed()));
    res.destroy();
  };

  return {
    get mode() {
      return update;
    },
    setUpdate,
    versionCheck,
    sendApk,
  };
}
