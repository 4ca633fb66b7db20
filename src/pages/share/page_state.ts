import { useEffect, useState, useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

/**
 * The state object of a screen that loads once when it opens: a vanilla store of its snapshot, a
 * `load` run when the page mounts, and `dispose` when it closes, after which replies that are
 * still on their way change nothing.
 */
export abstract class PageState<S extends object> {
  protected readonly store: StoreApi<S>;
  private disposed = false;

  protected constructor(initial: S) {
    this.store = createStore<S>()(() => initial);
  }

  get snapshot(): S {
    return this.store.getState();
  }

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** One redraw; ignored once the page is gone. */
  protected update(patch: Partial<S>): void {
    if (!this.disposed) this.store.setState(patch);
  }

  abstract load(): Promise<void>;

  dispose(): void {
    this.disposed = true;
  }
}

/** Creates the page's state object once, loads it on mount, disposes it on unmount. */
export function usePageState<T extends PageState<object>>(create: () => T): [T, T['snapshot']] {
  const [state] = useState(create);
  const snapshot: T['snapshot'] = useSyncExternalStore(state.subscribe, () => state.snapshot);
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  return [state, snapshot];
}
