import { createStore, type StoreApi } from 'zustand/vanilla';

/**
 * The state object of a screen that loads once when it opens: a vanilla store of its snapshot, a
 * `load` run once by `start`, and `dispose` when the page is closed, after which replies that are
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

  private started = false;

  /** Loads once; later calls, and calls after `dispose`, do nothing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.load();
  }

  dispose(): void {
    this.disposed = true;
  }
}
