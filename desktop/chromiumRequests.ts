import type { FileChooser } from 'playwright-core';

import { pathFromFileUri } from '../src/platform/fileUri';
import type { FileSelectorHandler, FileSelectorParams } from '../src/platform/webView';

/** A handler's URI as a path `setFiles` can read; null for what cannot be read here. */
export function chooserPath(uri: string): string | null {
  if (uri.startsWith('file:')) return pathFromFileUri(uri);
  if (uri.startsWith('/')) return uri;
  return null;
}

/**
 * A page's file input asks the app (camera, microphone and location go through
 * permissionBridge.ts): the handler's files are set on the input; none leaves it as after a
 * cancelled chooser.
 */
export async function answerFileChooser(
  chooser: FileChooser,
  handler: FileSelectorHandler,
  log: (line: string) => void,
): Promise<void> {
  const input = chooser.element();
  const accept = await input.getAttribute('accept');
  const params: FileSelectorParams = {
    acceptTypes: accept === null ? [] : accept.split(','),
    mode: chooser.isMultiple() ? 'openMultiple' : 'open',
    isCaptureEnabled: (await input.getAttribute('capture')) !== null,
  };
  const uris = await handler(params);
  const paths: string[] = [];
  for (const uri of uris) {
    const path = chooserPath(uri);
    if (path === null) log(`Cannot read ${uri} here; skipped`);
    else paths.push(path);
  }
  if (paths.length > 0) await chooser.setFiles(paths);
}
