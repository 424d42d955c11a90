import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import type { KeyValueStore, KeyValueStorePort } from '../src/platform/keyValueStore';

type Values = Record<string, unknown>;

/**
 * The store as one JSON object in a file. Every write replaces the file whole through a
 * temporary name and a rename, so a crash leaves the old file or the new one, never half of one.
 */
export class JsonKeyValueStore implements KeyValueStorePort {
  private opened: Promise<KeyValueStore> | null = null;

  constructor(private readonly file: string) {}

  getInstance(): Promise<KeyValueStore> {
    // A failed open is not remembered, so the next caller tries the file again.
    this.opened ??= load(this.file).then(
      (values) => new JsonStore(this.file, values),
      (error: unknown) => {
        this.opened = null;
        throw error;
      },
    );
    return this.opened;
  }
}

async function load(file: string): Promise<Values> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`Key-value store ${file} does not hold a JSON object`);
  }
  return parsed as Values;
}

class JsonStore implements KeyValueStore {
  private values: Values;
  // Writes go one after the other, so the last setInt is the one on disk.
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    values: Values,
  ) {
    this.values = values;
  }

  async getInt(key: string): Promise<number | null> {
    if (!Object.prototype.hasOwnProperty.call(this.values, key)) return null;
    const value = this.values[key];
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new Error(`Stored value for "${key}" is not an integer: ${JSON.stringify(value)}`);
    }
    return value;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new Error(`Not an integer for "${key}": ${value}`));
    }
    const run = this.writing.then(async () => {
      const next = { ...this.values, [key]: value };
      await writeAtomically(this.file, `${JSON.stringify(next, null, 2)}\n`);
      // Only a write that reached the file changes what is read back.
      this.values = next;
    });
    this.writing = run.catch(() => undefined);
    return run;
  }
}

async function writeAtomically(file: string, text: string): Promise<void> {
  // The values are the app's alone, as an app's preferences are on a phone.
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await fs.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}
