import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { CDPSession, Page } from 'playwright-core';

import {
  HostServices,
  MAX_OPEN_HANDLES,
  printable,
  type ServicesOptions,
} from '../../desktop/host/services';
import { MAX_WEB_VIEWS, SiteViews } from '../../desktop/host/siteViews';
import type { ChromiumWebViewPort } from '../../desktop/chromiumWebView';
import { fileIdentity } from '../../desktop/fileDigest';
import { NodeFileSystem } from '../../desktop/nodeFileSystem';
import { createNodeHttp } from '../../desktop/nodeHttp';
import { downloadAndInstall, type UpdateDialogState } from '../../src/core/apkDownload';
import { installApk } from '../../src/core/apkInstall';
import { DIGEST_MISMATCH } from '../../src/core/apkIntegrity';
import type { ApkInspection, FileIdentity } from '../../src/platform/apkInspector';
import { install, uninstallAll } from '../../src/platform/registry';
import { reviveError } from '../../src/platform/remote/wireErrors';
import { setDebugSink } from '../../src/platform/log';
import type { GalleryItem, HostReply } from '../../src/platform/remote/protocol';
import { startServer, type TestServer } from '../support/httpServer';
import { browserTestFile } from '../support/chromium';

let root: string;
let appDir: string;
let outside: string;
let gallery: string;
let services: HostServices;
let lines: string[];

function make(options: Partial<ServicesOptions> = {}): HostServices {
  return new HostServices({
    appDir,
    galleryDir: gallery,
    cameraPhoto: join(gallery, 'camera.jpg'),
    cameraVideo: join(gallery, 'camera.webm'),
    permissions: 'granted',
    galleryUrl: (name) => `http://127.0.0.1:1/__gallery/${name}`,
    log: (line) => lines.push(line),
    onInstallerHandOff: async () => null,
    ...options,
  });
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'ro-services-'));
  appDir = join(root, 'app');
  outside = join(root, 'outside');
  gallery = join(root, 'gallery');
  for (const dir of [appDir, outside, gallery]) mkdirSync(dir);
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  writeFileSync(join(gallery, 'beach.jpg'), 'jpeg');
  writeFileSync(join(gallery, 'clip.webm'), 'webm');
  writeFileSync(join(gallery, 'notes.txt'), 'notes');
  symlinkSync(join(outside, 'secret.txt'), join(gallery, 'linked.jpg'));
  lines = [];
  services = make();
  await services.start();
  // Links inside the app's directory that lead out of it.
  symlinkSync(outside, join(services.cacheDir, 'out'));
  symlinkSync(join(outside, 'secret.txt'), join(services.cacheDir, 'secret-link.apk'));
  symlinkSync(join(outside, 'none.apk'), join(services.cacheDir, 'dangling.apk'));
  symlinkSync(join(outside, 'no-such-folder'), join(services.cacheDir, 'nowhere'));
});

afterEach(async () => {
  await services.close();
  rmSync(root, { recursive: true, force: true });
});

/** Swaps argv[1] (a folder) with a link to argv[2] and back until argv[3] exists; ends as the folder. */
const SWAP_FOLDER = `
const fs = require('node:fs');
const [folder, out, stop] = process.argv.slice(1);
const away = folder + '.away';
// A bound in case the test never asks it to stop.
const end = Date.now() + 120000;
let linked = false;
let told = false;
const swap = () => {
  if (linked) { fs.unlinkSync(folder); fs.renameSync(away, folder); }
  else { fs.renameSync(folder, away); fs.symlinkSync(out, folder); }
  linked = !linked;
};
while (!fs.existsSync(stop) && Date.now() < end) {
  try { swap(); } catch {}
  if (!told && linked) { told = true; process.stdout.write('swapping\\n'); }
}
if (linked) swap();
`;

/** This process's open descriptors for files under `dir`. */
function descriptorsUnder(dir: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(`${dir}/`);
    } catch {
      return false;
    }
  }).length;
}

async function call(port: string, method: string, ...args: unknown[]): Promise<HostReply> {
  return services.handle({ port, method, args });
}

function refused(reply: HostReply): string {
  if (reply.ok) throw new Error(`Expected a refusal, got ${JSON.stringify(reply.value)}`);
  return reply.error.message;
}

describe('a call runs only if it names a method and its arguments fit', () => {
  test.each([
    ['an unknown port', 'shell', 'run', ['ls'], /^The host has no shell\.run$/],
    ['an unknown method', 'fileSystem', 'chmod', ['/x'], /^The host has no fileSystem\.chmod$/],
    ['an inherited name', 'fileSystem', 'constructor', [], /^The host has no fileSystem\./],
    ['a port named like a prototype', '__proto__', 'toString', [], /^The host has no /],
    [
      'a string for a number',
      'fileSystem',
      'next',
      ['1'],
      /argument 1 of fileSystem\.next is no number/,
    ],
    [
      'an array for an object',
      'installerChannel',
      'invokeMethod',
      ['installApk', []],
      /is no object/,
    ],
    ['null for an object', 'http', 'send', [1, 1, 'http://127.0.0.1:1/', null], /is no object/],
    [
      'a number in a list of strings',
      'permissions',
      'request',
      [['camera', 1]],
      /argument 1 of permissions\.request is no list of strings/,
    ],
    ['a list in a list of strings', 'permissions', 'request', [[['camera']]], /no list of strings/],
    ['an object for a list', 'permissions', 'request', [{ 0: 'camera', length: 1 }], /no list of/],
    ['a hole in a list of strings', 'permissions', 'request', [[, 'camera']], /no list of strings/],
    ['too many arguments', 'keyValueStore', 'getInt', ['a', 'b'], /takes 1 arguments, not 2/],
    ['too few arguments', 'keyValueStore', 'setInt', ['a'], /takes 2 arguments, not 1/],
  ])('%s is refused', async (_name, port, method, args, message) => {
    expect(refused(await call(port, method, ...args))).toMatch(message);
  });
});

describe("file calls stay inside the app's own directory", () => {
  const cases: [string, () => [string, ...unknown[]]][] = [
    ['writing outside', () => ['openWrite', join(outside, 'x.apk')]],
    [
      'writing through ..',
      () => ['openWrite', join(services.cacheDir, '..', '..', 'outside', 'x')],
    ],
    [
      'writing through a link to a folder outside',
      () => ['openWrite', join(services.cacheDir, 'out', 'x')],
    ],
    [
      'writing onto a link to a file outside',
      () => ['openWrite', join(services.cacheDir, 'secret-link.apk')],
    ],
    [
      'writing onto a link to nowhere',
      () => ['openWrite', join(services.cacheDir, 'dangling.apk')],
    ],
    [
      'writing through a link to nowhere on the way',
      () => ['openWrite', join(services.cacheDir, 'nowhere', 'x.apk')],
    ],
    ['a relative path', () => ['openWrite', 'cache/x.apk']],
    ['a path with a NUL', () => ['openWrite', `${services.cacheDir}/x\0.apk`]],
    ['not a path at all', () => ['openWrite', 42]],
    ['deleting outside', () => ['deleteFile', join(outside, 'secret.txt')]],
    [
      'deleting through a link to a folder outside',
      () => ['deleteFile', join(services.cacheDir, 'out', 'secret.txt')],
    ],
    ['listing outside', () => ['list', outside]],
    ['listing through a link', () => ['list', join(services.cacheDir, 'out')]],
    ['listing the root', () => ['list', '/']],
    ['a status outside', () => ['stat', join(outside, 'secret.txt')]],
    ['asking whether a file outside exists', () => ['fileExists', join(outside, 'secret.txt')]],
    [
      'asking through a link to a file outside',
      () => ['fileExists', join(services.cacheDir, 'secret-link.apk')],
    ],
  ];

  test.each(cases)('%s is refused', async (_name, args) => {
    const [method, ...rest] = args();
    expect(refused(await call('fileSystem', method, ...rest))).toMatch(
      /^Refused: .* is outside the app's own directory$/,
    );
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  test('inside, everything works; a link is deleted as itself, never its target', async () => {
    const { value } = (await call('fileSystem', 'getTemporaryDirectory')) as {
      value: { path: string };
    };
    expect(value.path).toBe(services.cacheDir);
    const file = join(services.cacheDir, 'nested', '..', 'ro_social.apk');
    const opened = await call('fileSystem', 'openWrite', file);
    expect(opened.ok).toBe(true);
    const id = (opened as { value: number }).value;
    expect((await call('fileSystem', 'write', id, Buffer.from('apk').toString('base64'))).ok).toBe(
      true,
    );
    expect((await call('fileSystem', 'close', id)).ok).toBe(true);
    expect(readFileSync(join(services.cacheDir, 'ro_social.apk'), 'utf8')).toBe('apk');
    expect(
      await call('fileSystem', 'stat', join(services.cacheDir, 'ro_social.apk')),
    ).toMatchObject({
      ok: true,
      value: { size: 3 },
    });

    const listed = (await call('fileSystem', 'list', services.cacheDir)) as { value: number };
    const batch = (await call('fileSystem', 'next', listed.value)) as {
      value: { entries: { path: string; kind: string }[] };
    };
    expect(batch.value.entries.find((entry) => entry.path.endsWith('/out'))?.kind).toBe('link');

    expect(
      (await call('fileSystem', 'deleteFile', join(services.cacheDir, 'secret-link.apk'))).ok,
    ).toBe(true);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  test('open handles are capped', async () => {
    for (let i = 0; i < MAX_OPEN_HANDLES; i++) {
      expect((await call('fileSystem', 'openWrite', join(services.cacheDir, `f${i}`))).ok).toBe(
        true,
      );
    }
    expect(
      refused(await call('fileSystem', 'openWrite', join(services.cacheDir, 'one-more'))),
    ).toBe(`Refused: too many open files (${MAX_OPEN_HANDLES})`);
    // A page that goes frees them all.
    await services.reset();
    expect((await call('fileSystem', 'openWrite', join(services.cacheDir, 'one-more'))).ok).toBe(
      true,
    );
  });

  /** Writes a file at `path`, or deletes it: true if the host did, false if it refused. */
  const changes: Record<string, (path: string) => Promise<boolean>> = {
    written: async (path) => {
      const opened = await call('fileSystem', 'openWrite', path);
      if (!opened.ok) return false;
      const id = opened.value as number;
      await call('fileSystem', 'write', id, Buffer.from('apk').toString('base64'));
      return (await call('fileSystem', 'close', id)).ok;
    },
    deleted: async (path) => (await call('fileSystem', 'deleteFile', path)).ok,
  };

  test.each(['written', 'deleted'])(
    'a folder swapped for a link out while files are %s in it never lets a change out',
    async (what) => {
      const folder = join(services.cacheDir, 'swapped');
      mkdirSync(folder);
      const names = Array.from({ length: 3000 }, (_, i) => `f${i}.apk`);
      if (what === 'deleted') {
        // The same names inside and out: a deletion that follows the link takes the wrong one.
        for (const name of names) {
          writeFileSync(join(folder, name), 'ours');
          writeFileSync(join(outside, name), 'theirs');
        }
      }
      const before = readdirSync(outside).sort();
      // Another process turns the folder into a link out of the app's directory and back, as
      // fast as it can, until it is told to stop; it leaves the folder in place when it stops.
      // The changes start once it has swapped: a busy machine can take its time to start it.
      const stop = `${folder}.stop`;
      const swapper = spawn(process.execPath, ['-e', SWAP_FOLDER, folder, outside, stop], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = once(swapper, 'exit');
      await once(swapper.stdout!, 'data');
      let done = 0;
      let refusals = 0;
      try {
        for (const name of names) {
          if (await changes[what]!(join(folder, name))) done++;
          else refusals++;
        }
      } finally {
        writeFileSync(stop, '');
        await exited;
      }
      // Both sides of the race were run, and nothing outside changed.
      expect(done).toBeGreaterThan(0);
      expect(refusals).toBeGreaterThan(0);
      expect(readdirSync(outside).sort()).toEqual(before);
    },
  );

  test('files opened at once past the cap are refused before they open; none is left open', async () => {
    const extra = 8;
    const replies = await Promise.all(
      Array.from({ length: MAX_OPEN_HANDLES + extra }, (_, i) =>
        call('fileSystem', 'openWrite', join(services.cacheDir, `f${i}`)),
      ),
    );
    expect(replies.filter((reply) => reply.ok)).toHaveLength(MAX_OPEN_HANDLES);
    expect(replies.filter((reply) => !reply.ok).map(refused)).toEqual(
      Array(extra).fill(`Refused: too many open files (${MAX_OPEN_HANDLES})`),
    );
    expect(descriptorsUnder(services.cacheDir)).toBe(MAX_OPEN_HANDLES);
    await services.reset();
    expect(descriptorsUnder(services.cacheDir)).toBe(0);

    // One still opening when its page goes is closed, not kept for nobody.
    const late = call('fileSystem', 'openWrite', join(services.cacheDir, 'late'));
    await services.reset();
    expect(refused(await late)).toMatch(/is gone$/);
    expect(descriptorsUnder(services.cacheDir)).toBe(0);
  });

  test('the installer takes only a file of the app', async () => {
    const reply = await call('installerChannel', 'invokeMethod', 'installApk', {
      filePath: join(outside, 'secret.txt'),
    });
    expect(reply).toMatchObject({
      ok: false,
      error: { name: 'PlatformCallError', code: 'CONTENT_URI_FAILED' },
    });
    // Nor may its stand-in for reading a package say whether a file outside exists.
    expect(refused(await call('apkInspector', 'inspect', join(outside, 'secret.txt')))).toMatch(
      /outside the app's own directory$/,
    );
    expect(refused(await call('apkInspector', 'sha256', join(outside, 'secret.txt')))).toMatch(
      /outside the app's own directory$/,
    );
    expect(lines.filter((line) => line.startsWith('[installer]'))).toEqual([]);
  });
});

describe('the installer stand-in takes only the file that was checked', () => {
  let apkServer: TestServer;
  let apkBody: Buffer;
  beforeAll(async () => {
    apkServer = await startServer((_req, res) => {
      res.writeHead(200, { 'content-length': String(apkBody.length) });
      res.end(apkBody);
    });
  });
  afterAll(() => apkServer.close());
  afterEach(() => uninstallAll());

  /** The app's own ports as the app page reaches them: through the host's calls. */
  function overTheWire<P extends 'apkInspector' | 'installerChannel'>(port: P) {
    return async (method: string, ...args: unknown[]) => {
      const reply = await call(port, method, ...args);
      if (!reply.ok) throw reviveError(reply.error);
      return reply.value;
    };
  }

  test('a file swapped after the checks is refused at the hand-off, with the damaged-file text', async () => {
    apkBody = randomBytes(64 * 1024);
    const handedOff: string[] = [];
    await services.close();
    services = make({ onInstallerHandOff: async ({ path }) => void handedOff.push(path) });
    await services.start();
    const inspector = overTheWire('apkInspector');
    const channel = overTheWire('installerChannel');
    install('installerChannel', {
      name: 'test',
      invokeMethod: (method, args) => channel('invokeMethod', method, args),
    });
    const states: UpdateDialogState[] = [];
    await downloadAndInstall({
      apkUrl: `${apkServer.origin}/app.apk`,
      latestVersion: '2.0.0',
      apkSha256: createHash('sha256').update(apkBody).digest('hex'),
      http: createNodeHttp(),
      fileSystem: new NodeFileSystem(services.cacheDir),
      inspector: {
        inspect: (path) => inspector('inspect', path) as Promise<ApkInspection>,
        sha256: (path) => inspector('sha256', path) as Promise<string>,
        fileIdentity: (path) => inspector('fileIdentity', path) as Promise<FileIdentity>,
      },
      // Checked, then another process of the user puts its own file there.
      install: async (path, checked) => {
        writeFileSync(`${path}.other`, randomBytes(64 * 1024));
        renameSync(`${path}.other`, path);
        await installApk(path, checked);
      },
      onStateChange: (state) => states.push(state),
    });
    expect(states[states.length - 1]).toMatchObject({
      isDownloading: false,
      errorText: DIGEST_MISMATCH,
    });
    expect(handedOff).toEqual([]);
    expect(readdirSync(services.cacheDir).filter((name) => name.endsWith('.apk'))).toEqual([
      'dangling.apk',
      'secret-link.apk',
    ]);
    expect(lines).toContainEqual(expect.stringMatching(/not the file that was checked/));
  });

  test('a hand-off that names no checked file is refused', async () => {
    const apk = join(services.cacheDir, 'ro_social_v2.apk');
    writeFileSync(apk, 'apk');
    const reply = await call('installerChannel', 'invokeMethod', 'installApk', { filePath: apk });
    expect(reply).toMatchObject({ ok: false, error: { code: 'INVALID_ARGUMENTS' } });
  });
});

test('what the app keeps is readable by this user alone, a folder made before included', async () => {
  await services.close();
  rmSync(appDir, { recursive: true, force: true });
  mkdirSync(join(appDir, 'cache'), { recursive: true, mode: 0o755 });
  services = make();
  await services.start();
  await call('keyValueStore', 'setInt', 'last_check', 7);
  const opened = await call('fileSystem', 'openWrite', join(services.cacheDir, 'ro_social_v2.apk'));
  if (!opened.ok) throw new Error(opened.error.message);
  await call('fileSystem', 'write', opened.value, Buffer.from('apk').toString('base64'));
  await call('fileSystem', 'close', opened.value);
  const mode = (path: string) => statSync(path).mode & 0o777;
  expect({
    cache: mode(services.cacheDir),
    store: mode(join(appDir, 'store.json')),
    apk: mode(join(services.cacheDir, 'ro_social_v2.apk')),
  }).toEqual({ cache: 0o700, store: 0o600, apk: 0o600 });
});

test("the SHA-256 check reads the file's real digest, as on a phone", async () => {
  const apk = join(services.cacheDir, 'ro_social_v2.apk');
  writeFileSync(apk, 'abc');
  expect(await call('apkInspector', 'sha256', apk)).toEqual({
    ok: true,
    value: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  });
  expect(
    refused(await call('apkInspector', 'sha256', join(services.cacheDir, 'none.apk'))),
  ).toMatch(/ENOENT/);
});

describe('HTTP is GET to http(s) only', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer((req, res) => res.end(`${req.method} ok`));
  });
  afterEach(() => server.close());

  test.each([
    ['POST', 'http', /^Refused: POST \(only GET\)$/],
    ['DELETE', 'http', /^Refused: DELETE \(only GET\)$/],
    ['GET', 'file:///etc/passwd', /^Refused: file:\/\/\/etc\/passwd is no http\(s\) address$/],
    ['GET', 'ftp://127.0.0.1/x', /is no http\(s\) address$/],
    ['GET', 'not a url', /is no http\(s\) address$/],
  ])('%s %s is refused', async (method, url, message) => {
    const target = url === 'http' ? server.origin : url;
    expect(refused(await call('http', 'send', 1, 1, target, { method, headers: {} }))).toMatch(
      message,
    );
    expect(server.connections).toBe(0);
  });

  test('a request id in use is refused, so the cap counts every open request', async () => {
    const get = { method: 'GET', headers: {} };
    // Headers at once, and a body that never ends: each request stays open.
    const held = await startServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('x');
    });
    try {
      expect(await call('http', 'send', 1, 1, held.origin, get)).toMatchObject({
        ok: true,
        value: { bodyId: 1 },
      });
      expect(refused(await call('http', 'send', 1, 1, held.origin, get))).toBe(
        'Refused: request 1 is open already',
      );
      for (let id = 2; id <= MAX_OPEN_HANDLES; id++) {
        expect((await call('http', 'send', 1, id, held.origin, get)).ok).toBe(true);
      }
      const oneMore = () => call('http', 'send', 1, MAX_OPEN_HANDLES + 1, held.origin, get);
      expect(refused(await oneMore())).toBe(
        `Refused: too many open requests (${MAX_OPEN_HANDLES})`,
      );
      await call('http', 'cancel', 1);
      expect((await oneMore()).ok).toBe(true);
    } finally {
      await services.close();
      await held.close();
    }
  });

  test('a GET goes out, with its headers', async () => {
    const reply = await call('http', 'send', 1, 1, server.origin, {
      method: 'GET',
      headers: { accept: 'text/plain', bogus: 7 },
    });
    expect(reply).toMatchObject({ ok: true, value: { status: 200 } });
    const chunk = (await call('http', 'read', 1)) as { value: string };
    expect(Buffer.from(chunk.value, 'base64').toString()).toBe('GET ok');
  });
});

describe('the pickers and the gallery', () => {
  test("with the permissions denied, the camera fails as a phone's does and offers nothing", async () => {
    const denied = make({ permissions: 'denied' });
    await denied.start();
    for (const method of ['camera', 'cameraVideo']) {
      const reply = await denied.handle({ port: 'mediaPicker', method, args: [] });
      expect(refused(reply)).toBe('User rejected permissions');
    }
    expect(denied.wasOffered(join(gallery, 'camera.jpg'))).toBe(false);
    expect(lines).toContain(
      '[permissions] camera: denied (desktop setting), so the camera picker fails',
    );
  });

  test('the gallery lists its media only, never a link out or another file', async () => {
    const items = ((await call('mediaPicker', 'gallery')) as { value: GalleryItem[] }).value;
    expect(items.map((item) => [item.name, item.kind])).toEqual([
      ['beach.jpg', 'image'],
      ['clip.webm', 'video'],
    ]);
    expect(services.galleryItems().map((item) => item.name)).toEqual(['beach.jpg', 'clip.webm']);
  });

  test('a file chooser may hand out only what the pickers offered', async () => {
    expect(services.wasOffered(join(gallery, 'beach.jpg'))).toBe(false);
    await call('mediaPicker', 'gallery');
    await call('mediaPicker', 'camera');
    expect(services.wasOffered(join(gallery, 'beach.jpg'))).toBe(true);
    expect(services.wasOffered(join(gallery, 'camera.jpg'))).toBe(true);
    expect(services.wasOffered(join(gallery, 'notes.txt'))).toBe(false);
    expect(services.wasOffered(join(outside, 'secret.txt'))).toBe(false);
    await services.reset();
    expect(services.wasOffered(join(gallery, 'beach.jpg'))).toBe(false);
  });
});

describe('log lines', () => {
  test.each([
    ['plain', 'plain'],
    ['two\nlines', 'two\\nlines'],
    ['\u001b[2J\u001b[31mred', '\\x1b[2J\\x1b[31mred'],
    ['bell\u0007 and \u009b csi', 'bell\\x07 and \\x9b csi'],
    ['tab\there\r', 'tab\\there\\r'],
    // Format characters and separators: a reversed, hidden or broken-up line reads as another.
    ['invoice\u202egnp.exe', 'invoice\\u202egnp.exe'],
    ['\u2066isolate\u2069 \u200e\u200f\u061c', '\\u2066isolate\\u2069 \\u200e\\u200f\\u061c'],
    ['zero\u200bwidth\ufeff', 'zero\\u200bwidth\\ufeff'],
    ['one\u2028two\u2029three', 'one\\u2028two\\u2029three'],
    ['soft\u00adhyphen, tag \u{e0041}', 'soft\\xadhyphen, tag \\u{e0041}'],
    ['Zoë 👍 café', 'Zoë 👍 café'],
  ])('%j is printed as %j', async (line, printed) => {
    expect(printable(line)).toBe(printed);
    await call('log', 'print', line);
    expect(lines).toEqual([printed]);
  });

  test("the host's own lines about a file escape its name too", async () => {
    const apk = join(services.cacheDir, 'update\u001b[2J.apk');
    writeFileSync(apk, 'apk');
    await call('apkInspector', 'inspect', apk);
    await call('installerChannel', 'invokeMethod', 'installApk', {
      filePath: apk,
      fileIdentity: await fileIdentity(apk),
    });
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).toContain('update\\x1b[2J.apk');
      expect(line).not.toContain('\u001b');
    }
  });
});

describe('the web view', () => {
  const { openPort, server: pages } = browserTestFile();

  function views(mayUpload: (path: string) => boolean, answer: string[]) {
    const siteViews = new SiteViews({ makePort: () => openPort(), mayUpload });
    siteViews.connect(async (kind) => (kind === 'webView.fileSelector' ? answer : null));
    return siteViews;
  }

  /**
   * Loads upload.html in a new view, clicks #photos and waits for the chooser's files to land;
   * `read` looks at the page then. The views are closed after.
   */
  async function pickOnUploadPage<T>(siteViews: SiteViews, read: (site: Page) => Promise<T>) {
    const debugLines: string[] = [];
    const restore = setDebugSink((line) => debugLines.push(line));
    try {
      await siteViews.handle('create', [1]);
      expect((await siteViews.handle('loadRequest', [1, `${pages.origin}/upload.html`])).ok).toBe(
        true,
      );
      const site = await siteViews.page(1);
      await site.waitForSelector('#photos');
      await site.evaluate(() => (document.querySelector('#photos') as HTMLInputElement).click());
      await site.waitForFunction(
        () => (document.querySelector('#photos') as HTMLInputElement).files?.length,
      );
      return { seen: await read(site), debugLines };
    } finally {
      setDebugSink(restore);
      await siteViews.close();
    }
  }

  test.each([
    'file:///etc/passwd',
    'data:text/html,<p>hi',
    'javascript:alert(1)',
    'chrome://settings',
    'about:blank',
  ])('loads no %s', async (url) => {
    const siteViews = views(() => true, []);
    await siteViews.handle('create', [1]);
    const reply = await siteViews.handle('loadRequest', [1, url]);
    expect(reply).toMatchObject({
      ok: false,
      error: { message: expect.stringMatching(/^Refused: /) },
    });
    await siteViews.close();
  });

  test('the touches of an app page that goes end quietly with its site page', async () => {
    const debugLines: string[] = [];
    const restore = setDebugSink((line) => debugLines.push(line));
    const siteViews = views(() => true, []);
    try {
      await siteViews.handle('create', [1]);
      await siteViews.handle('loadRequest', [1, `${pages.origin}/blank.html`]);
      await (await siteViews.page(1)).waitForLoadState('load');
      const touch = (type: string, x = 40) => siteViews.handle('input', [1, { type, x, y: 60 }]);
      await touch('touchStart');
      // The app page reloads with the finger down: what it had sent is still queued.
      const queued = [touch('touchMove', 50), touch('touchMove', 60), touch('touchEnd')];
      await siteViews.reset();
      await Promise.all(queued);
      // A touch of the next page works as ever.
      await siteViews.handle('create', [1]);
      await siteViews.handle('loadRequest', [1, `${pages.origin}/blank.html`]);
      await (await siteViews.page(1)).waitForLoadState('load');
      await touch('touchStart');
      await touch('touchEnd');
      expect(debugLines.filter((line) => line.startsWith('[host] Input'))).toEqual([]);
    } finally {
      setDebugSink(restore);
      await siteViews.close();
    }
  });

  /**
   * The port's site pages, with the engine's answer to the first command of our own DevTools
   * session that `holds` picks kept back until `release`: the command reaches the engine at once.
   * What the session sends goes into `log` (a touch by its type); `answered(method)` resolves once
   * the engine has answered a command of that method.
   */
  function answerHeldBack(
    port: ChromiumWebViewPort,
    log: string[],
    holds: (method: string, params: Record<string, unknown>) => boolean,
  ) {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    const answers: { method: string; wake: () => void }[] = [];
    const answered = (method: string) =>
      new Promise<void>((wake) => answers.push({ method, wake }));
    const bound = <T extends object>(target: T, key: PropertyKey): unknown => {
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    };
    const session = (cdp: CDPSession) =>
      new Proxy(cdp, {
        get: (target, key) => {
          if (key !== 'send') return bound(target, key);
          return (method: string, params: Record<string, unknown> = {}) => {
            log.push(method === 'Input.dispatchTouchEvent' ? String(params.type) : method);
            const answer = target.send(method as never, params as never);
            void answer.then(
              () => {
                for (const waiter of answers) if (waiter.method === method) waiter.wake();
              },
              () => {},
            );
            if (!holding || !holds(method, params)) return answer;
            holding = false;
            return released.then(() => answer);
          };
        },
      });
    const page = (site: Page) =>
      new Proxy(site, {
        get: (target, key) => {
          if (key !== 'context') return bound(target, key);
          return () =>
            new Proxy(target.context(), {
              get: (context, name) =>
                name === 'newCDPSession'
                  ? async () => session(await context.newCDPSession(target))
                  : bound(context, name),
            });
        },
      });
    const held: ChromiumWebViewPort = {
      View: port.View,
      createController: () => port.createController(),
      setWebContentsDebuggingEnabled: (enabled) => port.setWebContentsDebuggingEnabled(enabled),
      pageOf: async (controller) => page(await port.pageOf(controller)),
      close: () => port.close(),
    };
    return { port: held, answered, release: () => release() };
  }

  test('an input event the engine leaves unanswered holds the later ones back only for a while', async () => {
    const log: string[] = [];
    const restore = setDebugSink((line) => log.push(line));
    const slow = answerHeldBack(
      openPort(),
      log,
      (method, params) => method === 'Input.dispatchTouchEvent' && params.type === 'touchStart',
    );
    const siteViews = new SiteViews({
      makePort: () => slow.port,
      mayUpload: () => false,
      inputAnswerMs: 100,
    });
    siteViews.connect(async () => null);
    // The view's session is set up once the picker script is in place; the touch then goes at once.
    const setUp = slow.answered('Page.addScriptToEvaluateOnNewDocument');
    try {
      await siteViews.handle('create', [1]);
      await siteViews.handle('loadRequest', [1, `${pages.origin}/blank.html`]);
      const site = await siteViews.page(1);
      await site.waitForURL(`${pages.origin}/blank.html`);
      await setUp;
      await site.evaluate(() => {
        const field = document.createElement('input');
        field.id = 'field';
        field.style.cssText = 'position: fixed; left: 0; top: 0; width: 200px; height: 120px';
        document.body.append(field);
        // Focused already: a touch held long on a busy machine is a long press, not a tap.
        field.focus();
      });
      const value = (text: string) =>
        site.waitForFunction(
          (wanted) => (document.querySelector('#field') as HTMLInputElement).value === wanted,
          text,
        );
      const input = (payload: Record<string, unknown>) => siteViews.handle('input', [1, payload]);
      // A tap on the field whose first touch is never answered, then typing.
      await Promise.all([
        input({ type: 'touchStart', x: 40, y: 60 }),
        input({ type: 'touchEnd' }),
        input({ type: 'text', text: 'after' }),
      ]);
      await value('after');
      const unanswered = `[host] Input touchStart not answered by the engine in 100 ms; the view's later input goes on without it`;
      expect(log.filter((entry) => ['touchStart', 'touchEnd', unanswered].includes(entry))).toEqual(
        ['touchStart', unanswered, 'touchEnd'],
      );
      // The answer that comes at last changes nothing.
      slow.release();
      await input({ type: 'text', text: ' again' });
      await value('after again');
      expect(log.filter((entry) => entry.includes(' failed'))).toEqual([]);
    } finally {
      setDebugSink(restore);
      await siteViews.close();
    }
  });

  test('web views are capped, and an id in use is refused', async () => {
    const siteViews = views(() => true, []);
    try {
      for (let id = 1; id <= MAX_WEB_VIEWS; id++) {
        expect((await siteViews.handle('create', [id])).ok).toBe(true);
      }
      expect(await siteViews.handle('create', [1])).toMatchObject({
        ok: false,
        error: { message: 'Refused: web view 1 exists already' },
      });
      expect(await siteViews.handle('create', [MAX_WEB_VIEWS + 1])).toMatchObject({
        ok: false,
        error: { message: `Refused: too many web views (${MAX_WEB_VIEWS})` },
      });
    } finally {
      await siteViews.close();
    }
  });

  test("the web view's calls are checked the same way", async () => {
    const siteViews = views(() => true, []);
    expect(await siteViews.handle('create', ['1'])).toMatchObject({
      ok: false,
      error: { message: 'Refused: argument 1 of webView.create is no number' },
    });
    expect(await siteViews.handle('evaluate', [1, 'x'])).toMatchObject({
      ok: false,
      error: { message: 'The host has no webView.evaluate' },
    });
    await siteViews.close();
  });

  test('a file chooser answer is cut down to the files the pickers offered', async () => {
    const offered = join(gallery, 'beach.jpg');
    const siteViews = views(
      (path) => path === offered,
      [
        pathToFileURL(offered).href,
        pathToFileURL(join(outside, 'secret.txt')).href,
        join(gallery, 'notes.txt'),
      ],
    );
    const { seen, debugLines } = await pickOnUploadPage(siteViews, (site) =>
      site.evaluate(() =>
        Array.from((document.querySelector('#photos') as HTMLInputElement).files ?? []).map(
          (file) => file.name,
        ),
      ),
    );
    expect(seen).toEqual(['beach.jpg']);
    expect(debugLines.filter((line) => line.includes('the pickers never offered it'))).toEqual([
      expect.stringContaining('/outside/secret.txt'),
      expect.stringContaining('/gallery/notes.txt'),
    ]);
  });

  test('an answer is checked as the web view reads it: a tidied path through a link is no offer', async () => {
    // gallery/hop/../beach.jpg tidies to the offered gallery/beach.jpg, but the file system
    // follows hop out of the gallery first, to outside/beach.jpg.
    const offered = join(gallery, 'beach.jpg');
    mkdirSync(join(outside, 'deep'));
    writeFileSync(join(outside, 'beach.jpg'), 'secret');
    symlinkSync(join(outside, 'deep'), join(gallery, 'hop'));
    const siteViews = views(
      (path) => path === offered,
      [`file://${gallery}/hop/../beach.jpg`, pathToFileURL(offered).href],
    );
    const { seen, debugLines } = await pickOnUploadPage(siteViews, (site) =>
      site.evaluate(() =>
        Promise.all(
          Array.from((document.querySelector('#photos') as HTMLInputElement).files ?? []).map(
            (file) => file.text(),
          ),
        ),
      ),
    );
    expect(seen).toEqual(['jpeg']);
    expect(debugLines).toEqual([expect.stringContaining('/hop/../beach.jpg')]);
  });
});
