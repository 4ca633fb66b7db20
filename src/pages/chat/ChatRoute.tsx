import { type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';

type ChatPageModule = { default: ComponentType };

const PRELOAD_FALLBACK_MS = 1500;

let loaded: ChatPageModule | undefined;
const load = () =>
  import('./ChatPage').then((m: ChatPageModule) => {
    loaded = m;
    return m;
  });
const LazyChatPage = lazy(load);

// Once the first screen is up and the app is idle, the chat screen's code is fetched, so that the
// first conversation opens at once, like every later one.
if (typeof window !== 'undefined') {
  const idle =
    window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, PRELOAD_FALLBACK_MS));
  idle(() => void load().catch(() => undefined), { timeout: PRELOAD_FALLBACK_MS });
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
