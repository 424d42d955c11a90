export const MIB = 1048576;

/** A size as the app shows it everywhere: binary megabytes, one decimal ("12.5 MB"). */
export function megabytesText(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MB`;
}
