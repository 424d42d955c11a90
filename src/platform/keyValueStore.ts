/** A persistent key-value store with integer values. */

export interface KeyValueStore {
  /** null when nothing is stored; rejects when the stored value is not an integer. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}

export interface KeyValueStorePort {
  /** Opens (or returns) the app's store. */
  getInstance(): Promise<KeyValueStore>;
}
