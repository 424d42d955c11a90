import { useLayoutEffect, useState } from 'react';

/** What a screen hands to the work it starts: whether it is still mounted. */
export class ScreenContext {
  private _mounted = false;

  get mounted(): boolean {
    return this._mounted;
  }

  attach(): void {
    this._mounted = true;
  }

  detach(): void {
    this._mounted = false;
  }
}

export function useScreenContext(): ScreenContext {
  const [context] = useState(() => new ScreenContext());
  useLayoutEffect(() => {
    context.attach();
    return () => context.detach();
  }, [context]);
  return context;
}
