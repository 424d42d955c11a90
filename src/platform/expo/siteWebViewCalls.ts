import type { NativeSiteWebViewRef } from '../../../modules/site-webview';

/** Runs a native call, turning a synchronous throw into a rejection. */
export function run<T>(
  command: (view: NativeSiteWebViewRef) => Promise<T>,
  view: NativeSiteWebViewRef,
): Promise<T> {
  try {
    return Promise.resolve(command(view));
  } catch (error) {
    return Promise.reject<T>(error);
  }
}

/** Calls one of the app's handlers: its failure must not break the delivery of later events. */
export function guard(body: () => unknown): void {
  try {
    body();
  } catch {
    // Left to the handler.
  }
}

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
