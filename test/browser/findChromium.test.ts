/*
 * Checks how the desktop host finds a Chromium binary and what environment it gives the engine.
 * The search runs against a temporary directory with one executable and one plain file. The
 * environment is tested by running the link handlers that a shell finds through it.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { engineEnvironment, findChromium } from '../../desktop/chromium';

// Made at load time: the case table below names paths inside it.
const dir = mkdtempSync(join(tmpdir(), 'find-chromium-'));

beforeAll(() => {
  for (const [name, mode] of [
    ['chromium-browser', 0o755],
    ['not-executable', 0o644],
  ] as const) {
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    // The mode is set separately because the one given when a file is created is reduced by the
    // process's umask.
    chmodSync(join(dir, name), mode);
  }
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('findChromium', () => {
  it('prefers CHROMIUM_PATH, then looks on PATH for either name', () => {
    const onPath = join(dir, 'chromium-browser');
    expect(findChromium({ CHROMIUM_PATH: onPath, PATH: '/nowhere' })).toBe(onPath);
    expect(findChromium({ PATH: `/nowhere:${dir}` })).toBe(onPath);
  });

  // In the last two rows `PATH` does hold a usable browser, and the search still fails: a wrong
  // `CHROMIUM_PATH` is an error, not a reason to look elsewhere.
  it.each([
    ['nothing on PATH', { PATH: '/nowhere' }],
    ['no PATH at all', {}],
    ['CHROMIUM_PATH missing', { CHROMIUM_PATH: join(dir, 'gone'), PATH: dir }],
    ['CHROMIUM_PATH not executable', { CHROMIUM_PATH: join(dir, 'not-executable'), PATH: dir }],
  ])('with %s, fails saying how to install it', (_, env) => {
    // The dot does not match a line break, so both hints must stand on one line, in this order.
    expect(() => findChromium(env)).toThrow(/apt-get install chromium.*CHROMIUM_PATH/);
  });
});

describe("the engine's environment", () => {
  it('puts do-nothing stand-ins for the desktop link handlers first on its PATH', () => {
    const env = engineEnvironment({ PATH: '/usr/local/bin:/usr/bin:/bin', HOME: '/root' });
    const handlers = ['xdg-email', 'xdg-open', 'xdg-settings', 'xdg-mime'];
    // `command -v` prints the path the shell would run, one line for each name, so the lines match
    // `handlers` by position.
    const found = execFileSync(
      'sh',
      ['-c', handlers.map((name) => `command -v ${name}`).join(';')],
      {
        env: { ...process.env, ...env },
        encoding: 'utf8',
      },
    )
      .trim()
      .split('\n');
    const standIns = env.PATH!.split(':')[0]!;

    expect(found).toEqual(handlers.map((name) => join(standIns, name)));
    // The caller's entries follow unchanged, so other programs are still found where they were.
    expect(env.PATH).toBe(`${standIns}:/usr/local/bin:/usr/bin:/bin`);
    expect(env.HOME).toBe('/root');
    // A handler that is run opens nothing and says nothing; the queries name no handler, and the
    // browser is told it handles the scheme itself (it then drops the navigation, prompt-free).
    for (const [program, args, answer] of [
      [found[0]!, ['mailto:desk@rova.example'], ''],
      [found[1]!, ['tel:+493012345678'], ''],
      [found[2]!, ['check', 'default-url-scheme-handler', 'tel', 'chromium.desktop'], 'yes\n'],
      [found[2]!, ['get', 'default-url-scheme-handler', 'tel'], ''],
      [found[3]!, ['query', 'default', 'x-scheme-handler/mailto'], ''],
    ] as const) {
      // `execFileSync` throws on a non-zero exit code, so each row also requires that the handler
      // succeeds.
      expect(execFileSync(program, args, { encoding: 'utf8' })).toBe(answer);
    }
  });
});
