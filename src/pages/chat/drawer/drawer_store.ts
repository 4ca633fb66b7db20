import { createStore } from 'zustand/vanilla';

// The drawer lives beside the router (an IonMenu must sit next to the content it covers) and loads
// after the home screen is drawn. The home screen reaches it through this small store.

export interface DrawerShared {
  /** The installed version, read by the home screen. */
  readonly appVersion: string;
  /** Bumped by log-out: the home screen starts again as a new instance. */
  readonly homeEpoch: number;
}

export const drawerStore = createStore<DrawerShared>(() => ({ appVersion: '', homeEpoch: 0 }));

let opener: (() => void) | undefined;
let openWanted = false;

/** Opens the drawer, or opens it as soon as it has loaded. */
export function openDrawer(): void {
  if (opener) opener();
  else openWanted = true;
}

/** Called by the drawer once it is mounted; returns the unregister. */
export function registerDrawer(open: () => void): () => void {
  opener = open;
  if (openWanted) {
    openWanted = false;
    open();
  }
  return () => {
    if (opener === open) opener = undefined;
  };
}

export function restartHome(): void {
  drawerStore.setState((s) => ({ homeEpoch: s.homeEpoch + 1 }));
}
