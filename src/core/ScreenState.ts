import { useEffect, useReducer, useState } from 'react';

export abstract class ScreenState<P = Record<string, never>> {
  props: P;
  private _mounted = false;
  private rebuild: (() => void) | null = null;

  constructor(props: P) {
    this.props = props;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  setProps(props: P): void {
    this.props = props;
  }

  /** Called by useScreenState; tests call it directly. */
  attach(rebuild: (() => void) | null): void {
    this.rebuild = rebuild;
  }

  mount(): void {
    this._mounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.rebuild = null;
    this.dispose();
  }

  initState(): void {}

  dispose(): void {}

  setState(fn?: () => void): void {
    fn?.();
    if (this._mounted) this.rebuild?.();
  }
}

/**
 * Creates the state once, runs initState during the first render (so its log line comes before
 * the view's first build line), and disposes it on unmount.
 */
export function useScreenState<P, S extends ScreenState<P>>(create: () => S, props: P): S {
  const [, forceRender] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => {
    const created = create();
    created.attach(forceRender);
    created.mount();
    return created;
  });
  state.setProps(props);
  useEffect(() => {
    state.attach(forceRender);
    return () => state.unmount();
  }, [state]);
  return state;
}
