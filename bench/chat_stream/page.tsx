import { type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { MarkdownView, preloadMarkdown } from '../../src/comp/markdown/MarkdownView';

// Runs in Chromium: a chat-like list of earlier answers with one answer growing at the bottom. What
// renders the growing answer is `StreamTarget`; pointing the benchmark at the real chat screen means
// replacing this page's `mount`.

export type Mode = 'ours' | 'plain';

let text = '';
const listeners = new Set<() => void>();
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

const bubble: React.CSSProperties = {
  maxWidth: 343,
  boxSizing: 'border-box',
  margin: '0 16px 16px',
  padding: '12px 16px',
  borderRadius: '4px 22px 22px 22px',
  background: '#F6F6F6',
  color: '#141414',
};

const EARLIER = Array.from(
  { length: 40 },
  (_, i) =>
    `第 ${i + 1} 个回答：这里有一段**说明**，一个 \`inline\` 代码和一个列表。\n\n- 第一点\n- 第二点\n`,
);

function StreamTarget({ mode }: { mode: Mode }): ReactNode {
  const current = useSyncExternalStore(subscribe, () => text);
  return (
    <div style={bubble}>
      {mode === 'ours' ? (
        <MarkdownView text={current} streaming />
      ) : (
        <div className="md">
          <Markdown remarkPlugins={[remarkGfm]}>{current}</Markdown>
        </div>
      )}
    </div>
  );
}

function ChatList({ mode }: { mode: Mode }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // Newest at the bottom, and the list rests there while the answer grows, as the chat screen does.
  useLayoutEffect(() => {
    const el = scroller.current!;
    const observer = new ResizeObserver(() => {
      el.scrollTop = el.scrollHeight;
    });
    observer.observe(content.current!);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={scroller} style={{ height: '100vh', overflowY: 'auto' }}>
      <div ref={content}>
        {EARLIER.map((t) => (
          <div key={t} style={bubble}>
            <MarkdownView text={t} />
          </div>
        ))}
        <StreamTarget mode={mode} />
      </div>
    </div>
  );
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
let chunks: string[] = [];
const longTasks: number[] = [];

async function mount(mode: Mode, all: string[]): Promise<void> {
  chunks = all;
  await preloadMarkdown();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  }).observe({ type: 'longtask' });
  createRoot(document.getElementById('root')!).render(<ChatList mode={mode} />);
  for (let i = 0; i < 5; i++) await frame();
}

/** Appends chunks [from, to), one per animation frame, then lets the last one render. */
async function feed(from: number, to: number): Promise<void> {
  for (let i = from; i < to; i++) {
    text += chunks[i];
    for (const l of listeners) l();
    await frame();
  }
  await frame();
  await frame();
}

declare global {
  interface Window {
    chatStreamBench: {
      mount: typeof mount;
      feed: typeof feed;
      longTasks: () => number[];
      text: () => string;
    };
  }
}

window.chatStreamBench = {
  mount,
  feed,
  longTasks: () => longTasks,
  text: () => document.body.textContent ?? '',
};
