import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from '../../desktop/chromium';

// Made at load time: the case table below names paths inside it.
const dir = mkdtempSync(join(tmpdir(), 'find-chromium-'));

beforeAll(() => {
  for (const [name, mode] of [
    ['chromium-browser', 0o755],
    ['not-executable', 0o644],
  ] as const) {
    writeFileSync(join(dir, name), '#!/bin/sh\n');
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

  it.each([
    ['nothing on PATH', { PATH: '/nowhere' }],
    ['no PATH at all', {}],
    ['CHROMIUM_PATH missing', { CHROMIUM_PATH: join(dir, 'gone'), PATH: dir }],
    ['CHROMIUM_PATH not executable', { CHROMIUM_PATH: join(dir, 'not-executable'), PATH: dir }],
  ])('with %s, fails saying how to install it', (_, env) => {
    expect(() => findChromium(env)).toThrow(/apt-get install chromium.*CHROMIUM_PATH/);
  });
});
