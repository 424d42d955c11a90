/** Links that the system hands to the app: the one it was started with, and those that arrive later. */
export interface LinkingPort {
  /** The URL that started the app, or null when it was started from the launcher. */
  getInitialUrl(): Promise<string | null>;
  /** Calls back with each link that arrives while the app runs; returns the unsubscribe. */
  addUrlListener(listener: (url: string) => void): () => void;
}
