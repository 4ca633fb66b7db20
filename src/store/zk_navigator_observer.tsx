import { Fragment, type ReactNode, useSyncExternalStore } from 'react';

// The root overlay host: code without a screen of its own (the ban dialog, the update sheet, the
// shared sheets) opens its sheets and dialogs here, above every page.

type Close<T> = (result?: T) => void;
interface Overlay {
  id: number;
  node: ReactNode;
  closing?: boolean;
}

let overlays: Overlay[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of listeners) l();
}

/**
 * Mounts `render(close)` in the root host and resolves with the value passed to `close` once the
 * overlay is gone. The node draws its own IonModal/IonAlert and calls `close` when it is dismissed.
 */
export function openOverlay<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let closed = false;
    const close: Close<T> = (result) => {
      if (closed) return;
      closed = true;
      for (const o of overlays) if (o.id === id) o.closing = true;
      // Overlays close from inside Ionic's own dismiss handlers; unmounting there races Ionic's
      // DOM clean-up ("removeChild" errors), so the node leaves on the next tick.
      setTimeout(() => {
        overlays = overlays.filter((o) => o.id !== id);
        emit();
        resolve(result);
      }, 0);
    };
    overlays = [...overlays, { id, node: render(close) }];
    emit();
  });
}

/** Overlays open now; one that is closing no longer counts. */
export function openOverlayCount(): number {
  return overlays.filter((o) => !o.closing).length;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function OverlayHost(): ReactNode {
  const current = useSyncExternalStore(
    subscribe,
    () => overlays,
    () => overlays,
  );
  return current.map((o) => <Fragment key={o.id}>{o.node}</Fragment>);
}

/** The router's one observer; its root host is where screenless code opens overlays. */
export class ZKNavigatorObserver {
  private static _instance: ZKNavigatorObserver | undefined;
  static get instance(): ZKNavigatorObserver {
    ZKNavigatorObserver._instance ??= new ZKNavigatorObserver();
    return ZKNavigatorObserver._instance;
  }
  readonly open = openOverlay;
}
