import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { bundleForHermes } from './hermes/bundle';

const exec = promisify(execFile);

/** The Hermes VM for this host, as the hermes-engine-cli package ships it. */
function hermesBinary(): string {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    process.platform as string
  ];
  if (!folder) throw new Error(`no Hermes build for ${process.platform}`);
  const binary = path.join(
    path.dirname(require.resolve('hermes-engine-cli/package.json')),
    folder,
    process.platform === 'win32' ? 'hermes.exe' : 'hermes',
  );
  if (!fs.existsSync(binary)) throw new Error(`missing ${binary}`);
  return binary;
}

interface Figure {
  name: string;
  unit: 'MiB/s' | 'µs' | 'ms';
  value: number;
}

async function figures(command: string, args: string[]): Promise<Figure[]> {
  const { stdout } = await exec(command, args, { maxBuffer: 1 << 20 });
  const lines = stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Figure | { error: string });
  for (const line of lines) if ('error' in line) throw new Error(`${command}: ${line.error}`);
  return lines as Figure[];
}

/** What Hermes must reach: the decoder's from a hand-written one measured on the same VM. */
const GOALS: Record<string, string> = {
  'decodeUtf8, ASCII': `>= ${(20 / 1.5).toFixed(1)} MiB/s`,
  'decodeUtf8, mixed': `>= ${(16.4 / 1.5).toFixed(1)} MiB/s`,
  // The loop's budget, and the chunk that crosses it.
  '24 MiB of queued 8 KiB chunks, longest without a timer': '<= 8 ms and a chunk',
};

test('the core hot paths on Hermes beside Node', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hermes-bench-'));
  try {
    const script = path.join(dir, 'hotPaths.js');
    fs.writeFileSync(script, bundleForHermes(path.join(__dirname, 'hermes/hotPaths.ts')));
    // -O: the optimisation level of the release bundle's bytecode.
    const hermes = await figures(hermesBinary(), ['-O', '-Xmicrotask-queue', script]);
    const node = await figures(process.execPath, [script]);
    expect(hermes.map((figure) => figure.name)).toEqual(node.map((figure) => figure.name));

    const lines = hermes.map((onHermes, n) => {
      const onNode = node[n]!;
      const speed = onHermes.unit === 'MiB/s';
      const format = (value: number) => value.toFixed(onHermes.unit === 'µs' ? 2 : speed ? 1 : 0);
      // As times: how much longer the same work takes on Hermes.
      const ratio = speed ? onNode.value / onHermes.value : onHermes.value / onNode.value;
      const goal = GOALS[onHermes.name];
      return (
        `${onHermes.name}: Hermes ${format(onHermes.value)} ${onHermes.unit}, ` +
        `Node ${format(onNode.value)} ${onHermes.unit}, Hermes/Node time ${ratio.toFixed(1)}x` +
        (goal === undefined ? '' : ` (goal on Hermes ${goal})`)
      );
    });
    console.log(lines.join('\n'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
