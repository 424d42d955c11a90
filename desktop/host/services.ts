import { lstatSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { dirname, extname, isAbsolute, join, resolve } from 'node:path';

import {
  fileIdentityOf,
  sameFile,
  type ApkIdentity,
  type ApkInspection,
} from '../../src/platform/apkInspector';
import { createInstallerChannel } from '../../src/platform/installerChannel';
import type { FileWriteStream, DirectoryEntry } from '../../src/platform/fileSystem';
import type { HttpClient, HttpPort } from '../../src/platform/http';
import {
  FILE_CHANGED,
  installerReturnOf,
  PlatformCallError,
  type InstallerReturn,
  type MethodChannel,
} from '../../src/platform/installerChannel';
import type { AppPermission, PermissionStatus } from '../../src/platform/permissions';
import type {
  GalleryItem,
  HostReply,
  WireCall,
  WireHttpRequest,
  WireHttpResponse,
} from '../../src/platform/remote/protocol';
import { fileIdentity, fileSha256 } from '../fileDigest';
import { JsonKeyValueStore } from '../jsonKeyValueStore';
import { createNodeHttp } from '../nodeHttp';
import { LeadsOutError, NodeFileSystem } from '../nodeFileSystem';
import { errorText } from '../../src/platform/log';
import { PRIVATE_DIR_MODE } from './appDirLock';
import {
  RefusedCall,
  isWebAddress,
  refusedPath,
  runCall,
  within,
  type HostHandlers,
  type PortHandlers,
} from './hostCalls';

export type PermissionAnswer = 'granted' | 'denied';

export interface ServicesOptions {
  /** The app's own directory: its cache folder and its key-value file live here. */
  appDir: string;
  galleryDir: string;
  /** The photo the camera "takes". */
  cameraPhoto: string;
  cameraVideo: string;
  permissions: PermissionAnswer;
  /** Where the gallery's files are served for the UI page: url prefix + file name. */
  galleryUrl: (name: string) => string;
  log: (line: string) => void;
  /**
   * The installer stand-in took a file: the UI page shows it, and answers as the installer would
   * if the user leaves it without installing.
   */
  onInstallerHandOff: (handOff: { path: string; size: number }) => Promise<unknown>;
  http?: HttpPort;
  /** `--open URL`: the link that started the app. */
  openUrl?: string;
  /** The network stand-in's latest answer. */
  networkOnline?: () => boolean | undefined;
}

const IMAGE_TYPES = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp']);
const VIDEO_TYPES = new Set(['.webm', '.mp4', '.mov', '.mkv']);
const LIST_BATCH = 256;
/** Open listings, files, clients and bodies each; the app itself needs a handful. */
export const MAX_OPEN_HANDLES = 32;

/**
 * Log text on one line and without the terminal's control sequences, nor the invisible format
 * characters (bidi overrides, zero-width marks) and line separators that would make it read as
 * something else.
 */
export function printable(line: string): string {
  return line.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, (char) => {
    if (char === '\n') return '\\n';
    if (char === '\r') return '\\r';
    if (char === '\t') return '\\t';
    const code = char.codePointAt(0)!;
    if (code <= 0xff) return `\\x${code.toString(16).padStart(2, '0')}`;
    if (code <= 0xffff) return `\\u${code.toString(16).padStart(4, '0')}`;
    return `\\u{${code.toString(16)}}`;
  });
}

/**
 * What the phone's HTTP stack would send: GET, to http(s), with plain text headers. The request
 * is only known to be an object when it arrives, so each field is looked at here.
 */
function httpGet(
  url: string,
  { method, headers }: { method?: unknown; headers?: unknown },
): WireHttpRequest {
  if (method !== 'GET') throw new RefusedCall(`Refused: ${String(method)} (only GET)`);
  if (!isWebAddress(url)) throw new RefusedCall(`Refused: ${url} is no http(s) address`);
  const plain: Record<string, string> = {};
  for (const [name, value] of Object.entries((headers ?? {}) as Record<string, unknown>)) {
    if (typeof value === 'string') plain[name] = value;
  }
  return { method: 'GET', headers: plain };
}

// The desktop reads no APK: every downloaded file counts as this app's own build.
const STAND_IN_IDENTITY: ApkIdentity = {
  packageName: 'com.morvendal.ro_social',
  signers: ['desktop-stand-in'],
  pastSigners: [],
};

/**
 * The media of the gallery folder the pickers offer, in name order. Other files, folders and
 * links (which could point anywhere) are left out.
 */
function listGallery(dir: string, urlOf: (name: string) => string): GalleryItem[] {
  const items: GalleryItem[] = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (!lstatSync(path, { throwIfNoEntry: false })?.isFile()) continue;
    const type = extname(name).toLowerCase();
    const kind = IMAGE_TYPES.has(type) ? 'image' : VIDEO_TYPES.has(type) ? 'video' : null;
    if (kind) items.push({ path, name, kind, url: urlOf(name) });
  }
  return items;
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Everything the UI page reaches over its socket, except the web view. */
export class HostServices {
  private readonly fileSystem: NodeFileSystem;
  private readonly keyValueStore: JsonKeyValueStore;
  private readonly http: HttpPort;
  private readonly installer: MethodChannel;
  private nextId = 1;
  private readonly listings = new Map<number, AsyncIterator<DirectoryEntry>>();
  private readonly writers = new Map<number, FileWriteStream>();
  private readonly clients = new Map<number, HttpClient>();
  private readonly requests = new Map<number, AbortController>();
  private readonly bodies = new Map<number, ReadableStreamDefaultReader<Uint8Array>>();
  private readonly ports: Omit<HostHandlers, 'webView'>;
  /** The files the gallery and camera stand-ins have handed out: all a file chooser may answer. */
  private readonly offered = new Set<string>();
  private readonly appRoot: string;
  private realAppRoot = '';
  /** Files between the call that opens them and their place in `writers`. */
  private openingWriters = 0;
  /** Moves on whenever what is open is closed for good (a reset, the end). */
  private generation = 0;
  readonly cacheDir: string;

  constructor(private readonly options: ServicesOptions) {
    this.appRoot = resolve(options.appDir);
    this.cacheDir = join(this.appRoot, 'cache');
    this.fileSystem = new NodeFileSystem(this.cacheDir, { confinedTo: this.appRoot });
    this.keyValueStore = new JsonKeyValueStore(join(this.appRoot, 'store.json'));
    this.http = options.http ?? createNodeHttp();
    this.installer = createInstallerChannel({
      // No content provider here: the file chooser falls back to file URIs, which Chromium reads.
      getContentUris: async () => null,
      installApk: (args) => this.installApk(args),
    });
    this.ports = {
      fileSystem: this.fileSystemHandlers(),
      http: this.httpHandlers(),
      keyValueStore: {
        open: async () => void (await this.keyValueStore.getInstance()),
        getInt: async (key) => (await this.keyValueStore.getInstance()).getInt(key),
        setInt: async (key, value) => (await this.keyValueStore.getInstance()).setInt(key, value),
      },
      installerChannel: {
        invokeMethod: (method, args) => this.installer.invokeMethod(method, args),
      },
      apkInspector: {
        inspect: (path) => this.inspectApk(path),
        // The real digest of the file on disk: the SHA-256 check runs as on a phone.
        sha256: (path) => fileSha256(this.inside(path, { followLink: true })),
        fileIdentity: (path) => fileIdentity(this.inside(path, { followLink: true })),
      },
      permissions: {
        request: async (permissions) => this.answerPermissions(permissions),
        isGranted: async () => this.options.permissions === 'granted',
      },
      mediaPicker: {
        gallery: () => this.offer(this.galleryItems()),
        camera: () => this.takeWithCamera(this.options.cameraPhoto),
        cameraVideo: () => this.takeWithCamera(this.options.cameraVideo),
      },
      log: {
        print: (line) => this.log(line),
      },
      linking: {
        getInitialUrl: async () => this.options.openUrl ?? null,
      },
      network: {
        isOnline: async () => this.options.networkOnline?.() ?? null,
      },
    };
  }

  async start(): Promise<void> {
    await mkdir(this.cacheDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    await chmod(this.cacheDir, PRIVATE_DIR_MODE);
    this.realAppRoot = realpathSync(this.appRoot);
  }

  /** The gallery as the pickers list it; the UI page's server serves these and nothing else. */
  galleryItems(): GalleryItem[] {
    return listGallery(this.options.galleryDir, this.options.galleryUrl);
  }

  /** Whether a file chooser may hand this file to a page: one the pickers offered. */
  wasOffered(path: string): boolean {
    return this.offered.has(path);
  }

  private offer<T extends { path: string }>(items: T[]): T[] {
    for (const item of items) this.offered.add(item.path);
    return items;
  }

  /**
   * A path the page names, if it lies inside the app's own directory: no `..` out of it, and
   * no link on the way (or, with `followLink`, at the end) that leads out.
   */
  private inside(path: string, { followLink }: { followLink: boolean }): string {
    const refused = () => refusedPath(path);
    if (!isAbsolute(path) || path.includes('\0')) throw refused();
    const lexical = resolve(path);
    if (!within(this.appRoot, lexical)) throw refused();
    let existing = followLink ? lexical : dirname(lexical);
    for (;;) {
      try {
        if (!within(this.realAppRoot, realpathSync(existing))) throw refused();
        break;
      } catch (error) {
        if (error instanceof RefusedCall) throw error;
        // A link that leads nowhere (at the end or on the way) cannot be followed safely either.
        if (isLink(existing)) throw refused();
        if (existing === lexical && lstatSync(lexical, { throwIfNoEntry: false })) throw refused();
        if (existing === this.appRoot) throw error;
        existing = dirname(existing);
      }
    }
    return lexical;
  }

  private room(table: Map<number, unknown>, what: string, opening = 0): void {
    if (table.size + opening >= MAX_OPEN_HANDLES) {
      throw new RefusedCall(`Refused: too many open ${what}s (${MAX_OPEN_HANDLES})`);
    }
  }

  private put<T>(table: Map<number, T>, item: T, what: string, id = this.id()): number {
    this.room(table, what);
    table.set(id, item);
    return id;
  }

  /** The page that used these is gone: what it left open is closed, its offers forgotten. */
  async reset(): Promise<void> {
    this.generation++;
    await this.close();
    for (const listing of this.listings.values()) await listing.return?.().catch(() => {});
    this.listings.clear();
    this.bodies.clear();
    this.requests.clear();
    this.offered.clear();
  }

  /** A call off the socket for any port but the web view's. */
  handle(call: WireCall): Promise<HostReply> {
    return runCall(this.ports, call);
  }

  async close(): Promise<void> {
    this.generation++;
    for (const request of this.requests.values()) request.abort();
    await Promise.all([...this.clients.values()].map((client) => client.close().catch(() => {})));
    await Promise.all(
      [...this.writers.values()].map((writer) => writer.close().catch(() => undefined)),
    );
    this.clients.clear();
    this.writers.clear();
  }

  private id(): number {
    return this.nextId++;
  }

  private take<T>(table: Map<number, T>, id: number, what: string): T {
    const item = table.get(id);
    if (item === undefined) throw new Error(`No open ${what} ${id}`);
    return item;
  }

  private fileSystemHandlers(): PortHandlers<'fileSystem'> {
    const fs = this.fileSystem;
    return {
      getTemporaryDirectory: async () => {
        const path = await fs.getTemporaryDirectory();
        return { path, exists: fs.directoryExistsSync(path) };
      },
      fileExists: (path) => fs.fileExists(this.inside(path, { followLink: true })),
      stat: (path) => fs.stat(this.inside(path, { followLink: false })),
      deleteFile: (path) =>
        fs.deleteFile(this.inside(path, { followLink: false })).catch((error: unknown) => {
          throw error instanceof LeadsOutError ? refusedPath(path) : error;
        }),
      freeSpace: () => fs.freeSpace(),
      list: (dir) => {
        const inside = this.inside(dir, { followLink: true });
        return this.put(this.listings, fs.listRecursive(inside)[Symbol.asyncIterator](), 'listing');
      },
      next: async (id) => {
        const listing = this.take(this.listings, id, 'listing');
        const entries: DirectoryEntry[] = [];
        try {
          while (entries.length < LIST_BATCH) {
            const step = await listing.next();
            if (step.done) {
              this.listings.delete(id);
              return { entries, done: true };
            }
            entries.push(step.value);
          }
        } catch (error) {
          this.listings.delete(id);
          throw error;
        }
        return { entries, done: false };
      },
      endList: async (id) => {
        const listing = this.listings.get(id);
        this.listings.delete(id);
        await listing?.return?.();
      },
      openWrite: (path) => this.openWriter(path),
      write: (id, chunk) => this.take(this.writers, id, 'file').write(Buffer.from(chunk, 'base64')),
      flush: (id) => this.take(this.writers, id, 'file').flush(),
      close: async (id) => {
        const writer = this.take(this.writers, id, 'file');
        this.writers.delete(id);
        await writer.close();
      },
    };
  }

  /**
   * A file being opened holds its place under the cap while it is; one that opens for a page
   * that has gone meanwhile is closed at once rather than kept for nobody.
   */
  private async openWriter(path: string): Promise<number> {
    const inside = this.inside(path, { followLink: true });
    this.room(this.writers, 'file', this.openingWriters);
    this.openingWriters++;
    const generation = this.generation;
    let writer: FileWriteStream;
    try {
      writer = await this.fileSystem.openWrite(inside);
    } catch (error) {
      throw error instanceof LeadsOutError ? refusedPath(path) : error;
    } finally {
      this.openingWriters--;
    }
    if (generation !== this.generation) {
      await writer.close().catch(() => {});
      throw new Error(`The page that opened ${path} is gone`);
    }
    return this.put(this.writers, writer, 'file');
  }

  private httpHandlers(): PortHandlers<'http'> {
    return {
      send: async (clientId, requestId, url, request): Promise<WireHttpResponse> => {
        const get = httpGet(url, request);
        let client = this.clients.get(clientId);
        if (!client) {
          this.room(this.clients, 'HTTP client');
          client = this.http.createClient();
          this.clients.set(clientId, client);
        }
        // A reused id would take the place of a request still open, which the cap then misses.
        if (this.requests.has(requestId) || this.bodies.has(requestId)) {
          throw new RefusedCall(`Refused: request ${requestId} is open already`);
        }
        const abort = new AbortController();
        this.put(this.requests, abort, 'request', requestId);
        try {
          const response = await client.send(url, { ...get, signal: abort.signal });
          const headers: [string, string][] = [];
          for (const name of [
            'content-type',
            'content-length',
            // Without it the page would take an encoded body's length for the decoded one.
            'content-encoding',
            'location',
            'content-disposition',
          ]) {
            const value = response.headers.get(name);
            if (value !== null) headers.push([name, value]);
          }
          let bodyId: number | null = null;
          if (response.body) {
            bodyId = requestId;
            this.bodies.set(bodyId, response.body.getReader());
          } else this.requests.delete(requestId);
          return { status: response.status, headers, bodyId };
        } catch (error) {
          this.requests.delete(requestId);
          throw error;
        }
      },
      read: async (bodyId) => {
        const reader = this.take(this.bodies, bodyId, 'body');
        try {
          const { done, value } = await reader.read();
          if (!done) return Buffer.from(value).toString('base64');
        } catch (error) {
          this.endBody(bodyId);
          throw error;
        }
        this.endBody(bodyId);
        return null;
      },
      cancel: async (bodyId) => {
        const reader = this.bodies.get(bodyId);
        this.endBody(bodyId);
        await reader?.cancel().catch(() => {});
      },
      abort: (requestId) => {
        this.requests.get(requestId)?.abort();
      },
      closeClient: async (clientId) => {
        const client = this.clients.get(clientId);
        this.clients.delete(clientId);
        await client?.close();
      },
    };
  }

  /** Paths and page strings reach the terminal only without control characters. */
  private log(line: string): void {
    this.options.log(printable(line));
  }

  private endBody(bodyId: number): void {
    this.bodies.delete(bodyId);
    this.requests.delete(bodyId);
  }

  private answerPermissions(
    permissions: readonly AppPermission[],
  ): Record<string, PermissionStatus> {
    const status: PermissionStatus = this.options.permissions;
    this.log(`[permissions] ${permissions.join(', ')}: ${status} (desktop setting)`);
    return Object.fromEntries(permissions.map((permission) => [permission, status]));
  }

  /** A phone's camera picker needs the camera permission, and fails as it does without. */
  private takeWithCamera(path: string): string {
    if (this.options.permissions !== 'granted') {
      this.log('[permissions] camera: denied (desktop setting), so the camera picker fails');
      throw new Error('User rejected permissions');
    }
    return this.offer([{ path }])[0]!.path;
  }

  private inspectApk(given: string): ApkInspection {
    const path = this.inside(given, { followLink: true });
    const isFile = statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
    this.log(`[installer] ${path}: package and signer check stood in (desktop)`);
    return { archive: isFile ? STAND_IN_IDENTITY : null, running: STAND_IN_IDENTITY };
  }

  /** Answers, as a phone's installer does, when the user is back in the app without an update. */
  private async installApk(args: Record<string, unknown>): Promise<InstallerReturn | null> {
    const given = args.filePath;
    if (typeof given !== 'string' || !given.startsWith('/')) {
      throw new PlatformCallError('INVALID_ARGUMENTS', 'filePath must be an absolute path', given);
    }
    let filePath: string;
    try {
      filePath = this.inside(given, { followLink: true });
    } catch (error) {
      throw new PlatformCallError('CONTENT_URI_FAILED', errorText(error), given);
    }
    const checked = fileIdentityOf(args.fileIdentity);
    if (!checked) {
      throw new PlatformCallError(
        'INVALID_ARGUMENTS',
        'fileIdentity must name the checked file',
        given,
      );
    }
    const stat = statSync(filePath, { throwIfNoEntry: false });
    if (!stat?.isFile()) {
      throw new PlatformCallError('CONTENT_URI_FAILED', `No file at ${filePath}`, filePath);
    }
    // The file handed over is the one that was checked, not one put in its place since.
    if (!sameFile(checked, await fileIdentity(filePath))) {
      this.log(`[installer] ${filePath}: not the file that was checked, not handed over`);
      throw new PlatformCallError(FILE_CHANGED, `${filePath} changed after its checks`, filePath);
    }
    this.log(
      `[installer] Handed ${filePath} (${stat.size} bytes) to the package installer (desktop stand-in)`,
    );
    const back = installerReturnOf(
      await this.options.onInstallerHandOff({ path: filePath, size: stat.size }),
    );
    if (back && !back.installed) this.log(`[installer] ${filePath}: cancelled, nothing installed`);
    return back;
  }
}
