import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { isInStack, stackEntry } from '../../navigation';
import type { PageState } from './page_state';

// Ionic's outlet unmounts a page that another one covers and mounts it again on the way back, and it
// keeps a popped page mounted to show it again when its path is pushed anew. A page's state object
// therefore belongs to the page's entry in the navigation stack, not to the component: a remount
// finds the state of its entry (nothing loads again on return), and a new visit, a new entry, gets a
// fresh one.

const stateOfEntry = new WeakMap<object, PageState<object>>();
const entryOfState = new WeakMap<PageState<object>, object>();

function stateFor<T extends PageState<object>>(path: string, create: () => T, current?: T): T {
  const entry = stackEntry(path);
  // Opened by address, the page renders before its entry is in the stack.
  if (!entry) return current ?? create();
  const known = stateOfEntry.get(entry) as T | undefined;
  if (known && !known.isDisposed) return known;
  const state = current && !entryOfState.has(current) && !current.isDisposed ? current : create();
  stateOfEntry.set(entry, state);
  entryOfState.set(state, entry);
  return state;
}

function isClosed(state: PageState<object>): boolean {
  const entry = entryOfState.get(state);
  return entry === undefined || !isInStack(entry);
}

/** The page's state object, loaded once per visit and disposed when the page is closed. */
export function usePageState<T extends PageState<object>>(create: () => T): [T, T['snapshot']] {
  const [path] = useState(() => window.location.pathname);
  const [state, setState] = useState(() => stateFor(path, create));
  const latestCreate = useRef(create);
  latestCreate.current = create;
  const snapshot: T['snapshot'] = useSyncExternalStore(state.subscribe, () => state.snapshot);

  useEffect(() => {
    state.start();
    return () => {
      if (isClosed(state)) state.dispose();
    };
  }, [state]);

  useIonViewWillEnter(() => {
    const next = stateFor(path, latestCreate.current, state);
    if (next !== state) setState(next);
  }, [state]);
  useIonViewDidLeave(() => {
    if (isClosed(state)) state.dispose();
  }, [state]);
  return [state, snapshot];
}
