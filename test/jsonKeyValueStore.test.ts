import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { JsonKeyValueStore } from '../desktop/jsonKeyValueStore';
import { asyncStorageKeyValueStore } from '../src/platform/expo/keyValueStore';

// The Android store's native side cannot run here; the library's own in-memory mock stands in.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-'));
  file = path.join(dir, 'state', 'store.json');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('JsonKeyValueStore', () => {
  test('a missing file is an empty store; values written survive a fresh open', async () => {
    const store = await new JsonKeyValueStore(file).getInstance();
    expect(await store.getInt('k')).toBeNull();
    await store.setInt('k', 1_700_000_000_123);
    await store.setInt('other', -4);
    expect(await store.getInt('k')).toBe(1_700_000_000_123);

    const reopened = await new JsonKeyValueStore(file).getInstance();
    expect(await reopened.getInt('k')).toBe(1_700_000_000_123);
    expect(await reopened.getInt('other')).toBe(-4);
    // Only the store itself is left: no temporary files behind.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['store.json']);
  });

  test('writes issued together land in order', async () => {
    const store = await new JsonKeyValueStore(file).getInstance();
    await Promise.all([1, 2, 3, 4, 5].map((n) => store.setInt('k', n)));
    const reopened = await new JsonKeyValueStore(file).getInstance();
    expect(await reopened.getInt('k')).toBe(5);
  });

  test.each([
    ['a string', '"1700000000000"'],
    ['a fraction', '1.5'],
    ['null', 'null'],
    ['a number past the safe range', '1e300'],
  ])('a stored value that is %s is a failure when read', async (_name, json) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `{"k": ${json}, "good": 3}`);
    const store = await new JsonKeyValueStore(file).getInstance();
    await expect(store.getInt('k')).rejects.toThrow('not an integer');
    expect(await store.getInt('good')).toBe(3);
  });

  test.each([
    ['malformed JSON', '{"k": 1'],
    ['an array', '[1]'],
  ])('a file with %s cannot be opened', async (_name, text) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    await expect(new JsonKeyValueStore(file).getInstance()).rejects.toThrow();
  });

  test('setInt refuses what is not an integer and leaves the file alone', async () => {
    const store = await new JsonKeyValueStore(file).getInstance();
    await store.setInt('k', 7);
    await expect(store.setInt('k', 1.25)).rejects.toThrow('Not an integer');
    await expect(store.setInt('k', NaN)).rejects.toThrow('Not an integer');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ k: 7 });
  });

  test('a failed write rejects and changes neither the file nor what is read back', async () => {
    const store = await new JsonKeyValueStore(file).getInstance();
    await store.setInt('k', 7);
    // Its folder replaced by a plain file: the temporary file cannot be made.
    fs.rmSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(path.dirname(file), 'now a file, not a directory');
    await expect(store.setInt('k', 8)).rejects.toThrow();
    expect(await store.getInt('k')).toBe(7);
  });
});

describe('the Android store: the integer as decimal text', () => {
  beforeEach(() => AsyncStorage.clear());

  test('writes decimal text and reads it back', async () => {
    const store = await asyncStorageKeyValueStore.getInstance();
    expect(await store.getInt('k')).toBeNull();
    await store.setInt('k', 1_700_000_000_123);
    expect(await AsyncStorage.getItem('k')).toBe('1700000000123');
    expect(await store.getInt('k')).toBe(1_700_000_000_123);
    await expect(store.setInt('k', 0.5)).rejects.toThrow('Not an integer');
  });

  test.each([
    ['0', 0],
    ['-12', -12],
  ])('reads %j', async (text, value) => {
    await AsyncStorage.setItem('k', text);
    const store = await asyncStorageKeyValueStore.getInstance();
    expect(await store.getInt('k')).toBe(value);
  });

  test.each([' 1', '1.0', '1e3', '0x10', 'abc', '99999999999999999999'])(
    'refuses %j',
    async (text) => {
      await AsyncStorage.setItem('k', text);
      const store = await asyncStorageKeyValueStore.getInstance();
      await expect(store.getInt('k')).rejects.toThrow('not an integer');
    },
  );
});
