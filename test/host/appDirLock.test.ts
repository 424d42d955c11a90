/*
 * Tests lockAppDir both between competing processes and inside the test process. The contest
 * drives two child processes with one-line commands on stdin and reads one stdout line back for
 * each, so every answer must be read before the next round starts. The other tests call lockAppDir
 * directly and look at host.lock on disk, in a temporary directory made new for each test and
 * removed after it.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

import { lockAppDir } from '../../desktop/host/appDirLock';

/**
 * The child gets its code through -e, where a relative import would resolve against the working
 * directory, so the script holds an absolute file URL.
 */
const LOCK_MODULE = pathToFileURL(join(__dirname, '../../desktop/host/appDirLock.ts')).href;
/** No process has this id: pids stay below 2^22 on Linux. */
const ENDED_PID = 2_147_483_000;

/**
 * A host reduced to its lock, in a process of its own: told "go DIR", it takes the directory
 * (and says "locked" or "refused"); told "release", it lets it go and says "released".
 */
const HOST = `
const { lockAppDir } = await import(${JSON.stringify(LOCK_MODULE)});
const { createInterface } = await import('node:readline');
const lines = createInterface({ input: process.stdin });
let release = null;
console.log('ready');
for await (const line of lines) {
  const [command, dir] = line.split(' ');
  if (command === 'go') {
    try { release = lockAppDir(dir); console.log('locked'); }
    catch (error) { console.log(error.name === 'AppDirInUseError' ? 'refused' : 'failed ' + error.message); }
  } else if (command === 'release') {
    release?.(); release = null; console.log('released');
  }
}
`;

class LockHost {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly lines: AsyncIterator<string>;

  constructor() {
    this.child = spawn(process.execPath, ['--input-type=module', '-e', HOST]);
    // One iterator serves the child's whole life: lines that arrive before said() asks wait in it,
    // in order.
    this.lines = createInterface({ input: this.child.stdout })[Symbol.asyncIterator]();
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  async said(): Promise<string> {
    const next = await this.lines.next();
    if (next.done) throw new Error('The host process ended');
    return next.value;
  }

  tell(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  /**
   * Closing stdin ends the child's line loop, so it exits by itself. Once exitCode is set the exit
   * event has passed, and waiting for it would hang.
   */
  async end(): Promise<void> {
    this.child.stdin.end();
    if (this.child.exitCode === null) await once(this.child, 'exit');
  }
}

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ro-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the app directory lock', () => {
  test('two hosts that find the same stale lock at once: exactly one runs, every round', async () => {
    const hosts = [new LockHost(), new LockHost()];
    try {
      expect(await Promise.all(hosts.map((host) => host.said()))).toEqual(['ready', 'ready']);
      for (let round = 0; round < 150; round++) {
        const appDir = join(dir, `round-${round}`);
        // Taking and releasing the lock leaves the directory in place but unlocked, ready for the
        // stale lock written next.
        lockAppDir(appDir)();
        writeFileSync(join(appDir, 'host.lock'), `${ENDED_PID}\n`);
        // Both are told before either answer is awaited, so their attempts can overlap.
        for (const host of hosts) host.tell(`go ${appDir}`);
        const outcomes = await Promise.all(hosts.map((host) => host.said()));
        // Either host may win, hence the sort. The round number stands on both sides only so that
        // a failure shows it.
        expect([round, [...outcomes].sort()]).toEqual([round, ['locked', 'refused']]);
        // The lock names the one that runs, and the other left it alone.
        const winner = outcomes.indexOf('locked');
        const pid = Number(readFileSync(join(appDir, 'host.lock'), 'utf8'));
        expect(pid).toBe(hosts[winner]!.pid);
        // The loser holds no release function but still answers "released", so one line is read
        // from each host.
        for (const host of hosts) host.tell('release');
        expect(await Promise.all(hosts.map((host) => host.said()))).toEqual([
          'released',
          'released',
        ]);
        expect(existsSync(join(appDir, 'host.lock'))).toBe(false);
      }
    } finally {
      await Promise.all(hosts.map((host) => host.end()));
    }
  }, 120_000);

  test('a lock of an ended process is taken over; a running one refuses', () => {
    writeFileSync(join(dir, 'host.lock'), `${ENDED_PID}\n`);
    const release = lockAppDir(dir);
    expect(readFileSync(join(dir, 'host.lock'), 'utf8')).toBe(`${process.pid}\n`);
    // The holder here is this very process, which is running, so even its own second call is
    // refused.
    expect(() => lockAppDir(dir)).toThrow(/Another npm start \(process \d+\) is using/);
    release();
    expect(existsSync(join(dir, 'host.lock'))).toBe(false);
  });

  test('the release leaves a lock that is no longer its own', () => {
    const release = lockAppDir(dir);
    // Another host's lock in its place (taken over when this one was thought gone).
    rmSync(join(dir, 'host.lock'));
    // The pid in the file is now not this process's, so deleting by file name alone would fail the
    // test.
    writeFileSync(join(dir, 'host.lock'), `${ENDED_PID}\n`);
    release();
    expect(readFileSync(join(dir, 'host.lock'), 'utf8')).toBe(`${ENDED_PID}\n`);
  });

  test('the directory and the lock are private to this user, and only the lock is left', () => {
    const appDir = join(dir, 'app');
    const release = lockAppDir(appDir);
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
    expect(statSync(appDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(appDir, 'host.lock')).mode & 0o777).toBe(0o600);
    expect(readdirSync(appDir)).toEqual(['host.lock']);
    release();
    expect(statSync(appDir).mode & 0o777).toBe(0o700);
  });
});
