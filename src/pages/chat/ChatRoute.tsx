import { type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';

type ChatPageModule = { default: ComponentType };

const PRELOAD_IDLE_MS = 10_000;

let loaded: ChatPageModule | undefined;
const load = () =>
  import('./ChatPage').then((m: ChatPageModule) => {
    loaded = m;
    return m;
  });
const LazyChatPage = lazy(load);

// The chat screen's code is fetched at the user's first touch of the app (a tap on a conversation
// begins with it), or once the app has been idle a while, so that the first conversation opens at
// once like every later one. Not before: it would delay the first screen.
if (typeof window !== 'undefined') {
  let started = false;
  const preload = () => {
    if (started) return;
    started = true;
    window.removeEventListener('pointerdown', preload, true);
    void load().catch(() => undefined);
  };
  window.addEventListener('pointerdown', preload, true);
  window.setTimeout(preload, PRELOAD_IDLE_MS);
}

/**
 * The chat route. Its code loaded, the page draws at once; otherwise only this route waits for it.
 * Waiting at the app's own boundary would hide the page below (the home screen) meanwhile, which
 * loses where its tabs were scrolled to.
 */
export function ChatRoute(): ReactNode {
  // Chosen once: switching between the two would draw the page anew and lose its state.
  const [Page] = useState(() => loaded?.default);
  if (Page) return <Page />;
  return (
    <Suspense fallback={null}>
      <LazyChatPage />
    </Suspense>
  );
}
