import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore, KeyValueStorePort } from '../keyValueStore';

/** The integer as its decimal text; anything else under the key is refused, not guessed at. */
function parseStoredInt(key: string, text: string): number {
  const value = /^-?\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value)) {
    throw new Error(`Stored value for "${key}" is not an integer: ${JSON.stringify(text)}`);
  }
  return value;
}

const store: KeyValueStore = {
  async getInt(key) {
    const text = await AsyncStorage.getItem(key);
    return text === null ? null : parseStoredInt(key, text);
  },
  async setInt(key, value) {
    if (!Number.isSafeInteger(value)) throw new Error(`Not an integer for "${key}": ${value}`);
    await AsyncStorage.setItem(key, String(value));
  },
};

/** AsyncStorage is opened by the native side; there is nothing to load first. */
export const asyncStorageKeyValueStore: KeyValueStorePort = {
  getInstance: () => Promise.resolve(store),
};
