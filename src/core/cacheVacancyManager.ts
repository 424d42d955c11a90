import { debugPrint, errorText } from '../platform/log';
import { platform } from '../platform/registry';
import { MIB, megabytesText } from '../units';

const LAST_SWEEP_KEY = 'ro_last_cache_sweep_ts';
const SWEEP_INTERVAL_MS = 86_400_000;
const EXPIRY_AGE_MS = 86_400 * 1000;
const SIZE_CAP_BYTES = 1_073_741_824;
const GIGABYTE_THRESHOLD_MB = 1024;

/** One file still in the cache when the size cap is enforced. */
interface _FileEntry {
  file: string;
  size: number;
  /** Milliseconds since the Unix epoch. */
  modified: number;
}

/** Once a day: drop cache files older than a day, then hold the rest under 1 GiB. */
export class CacheVacancyManager {
  /** Whole milliseconds since the Unix epoch; tests swap it for a fixed clock. */
  static clock: () => number = () => Date.now();

  /** The daily gate. Never rejects: every failure ends as one log line. */
  static async init(): Promise<void> {
    try {
      const store = await platform('keyValueStore').getInstance();
      const lastSweep = (await store.getInt(LAST_SWEEP_KEY)) ?? 0;
      const now = Math.floor(CacheVacancyManager.clock());
      if (now - lastSweep < SWEEP_INTERVAL_MS) return;
      await CacheVacancyManager.autoEvictExpiredAndEnforceQuota();
      // The start of the sweep, so a sweep that fails still waits a day.
      await store.setInt(LAST_SWEEP_KEY, now);
    } catch (error) {
      debugPrint(`[CacheVacancyManager] Init error: ${errorText(error)}`);
    }
  }

  /** The sweep. Resolves with the bytes freed, also when it ends early on a failure. */
  static async autoEvictExpiredAndEnforceQuota(): Promise<number> {
    let freed = 0;
    try {
      const fs = platform('fileSystem');
      const dir = await fs.getTemporaryDirectory();
      if (!fs.directoryExistsSync(dir)) return 0;
      const now = Math.floor(CacheVacancyManager.clock());

      const remaining: string[] = [];
      let remainingTotal = 0;
      for await (const entry of fs.listRecursive(dir)) {
        if (entry.kind !== 'file') continue;
        try {
          const status = await fs.stat(entry.path);
          if (now - status.modifiedMs > EXPIRY_AGE_MS) {
            await fs.deleteFile(entry.path);
            freed += status.size;
          } else {
            remaining.push(entry.path);
            remainingTotal += status.size;
          }
        } catch {
          // A file that vanished or cannot be read is someone else's business.
        }
      }

      if (remainingTotal > SIZE_CAP_BYTES) {
        const entries: _FileEntry[] = await Promise.all(
          remaining.map(async (file) => {
            const status = await fs.stat(file);
            return { file, size: status.size, modified: status.modifiedMs };
          }),
        );
        entries.sort((a, b) => a.modified - b.modified);
        for (const entry of entries) {
          if (remainingTotal <= SIZE_CAP_BYTES) break;
          try {
            await fs.deleteFile(entry.file);
            remainingTotal -= entry.size;
            freed += entry.size;
          } catch {
            // Try the next oldest instead.
          }
        }
      }

      debugPrint(
        `[CacheVacancyManager] Auto-eviction completed. Freed: ${CacheVacancyManager.formatBytes(freed)}`,
      );
      return freed;
    } catch (error) {
      debugPrint(`[CacheVacancyManager] Eviction error: ${errorText(error)}`);
      return freed;
    }
  }

  /** Megabytes with one decimal below 1024 MB, gigabytes with two from there. */
  static formatBytes(bytes: number): string {
    if (!(bytes > 0)) return '0 MB';
    const megabytes = bytes / MIB;
    if (megabytes < GIGABYTE_THRESHOLD_MB) return megabytesText(bytes);
    return `${(megabytes / 1024).toFixed(2)} GB`;
  }
}
