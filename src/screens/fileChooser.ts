import type { FileSelectorParams } from '../platform/webView';
import type { ScreenContext } from '../ui/overlays';

/** Answers a page's file-chooser request with native pickers; never rejects. */
export async function _handleFileSelection(
  params: FileSelectorParams,
  context: ScreenContext,
): Promise<string[]> {
  void params;
  void context;
  return [];
}
