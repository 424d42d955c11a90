/** The device's connectivity, as the system reports it. */
export interface NetworkPort {
  /** Whether the device is online now; undefined when the system cannot tell. */
  isOnline(): Promise<boolean | undefined>;
  /** Calls back on each report of the system (true: online); returns the unsubscribe. */
  addListener(listener: (online: boolean) => void): () => void;
}
