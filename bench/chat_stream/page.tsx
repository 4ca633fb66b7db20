import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/app.css';
import { createRoot } from 'react-dom/client';
import { chatHive } from '../../src/chat_store';
import { createDocumentsBackend } from '../../src/chat_store/opfs_backend';
import { preloadMarkdown } from '../../src/comp/markdown/MarkdownView';
import { Api } from '../../src/http/api_paths';
import { httpSettings } from '../../src/http/http_utils';
import { ChatMessage, ChatSession } from '../../src/modle';
import * as navigation from '../../src/navigation';
import { RoutePaths } from '../../src/pages/route_paths';
import { startUp } from '../../src/start_up';
import { useGlobalProvide } from '../../src/store/global_provide';

// Runs in Chromium: the whole app (production build, real preferences, the chat store on OPFS)
// signed in, with one conversation opened the way a home tile opens it. The benchmark asks through
// the input bar; the reply to that send is a local stream whose chunks `feed` hands over one per
// animation frame, so the answer reaches ChatPageState through the app's own fetch reader. In
// "plain" mode (?mode=plain) every MarkdownView of the build is a plain <ReactMarkdown> of the whole
// text (see markdown_switch.tsx).

export type Mode = 'ours' | 'plain';

/** Exchange id the local reply names, above every stored one. */
const ANSWER_ID = 900_000;
const EARLIER_EXCHANGES = 20;

const EARLIER_ANSWERS = [
  '这里有一段**说明**，一个 `inline` 代码和一个列表。\n\n- 第一点\n- 第二点\n',
  '先明确目标，再把问题拆成几个可以马上动手的小步骤。\n\n1. 准备\n2. 执行\n3. 复盘\n',
  '```python\nprint("hello")\n```\n\n每完成一步就检查效果。',
];

/** Stored messages newest first, answer and question of an exchange sharing its id. */
function earlierMessages(sessionId: string, userId: number): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let k = EARLIER_EXCHANGES; k >= 1; k--) {
    for (const role of ['ASSISTANT', 'USER']) {
      out.push(
        ChatMessage.fromMap({
          content:
            role === 'USER'
              ? `第 ${k} 个问题：怎样做得更好？`
              : `第 ${k} 个回答：\n\n${EARLIER_ANSWERS[k % EARLIER_ANSWERS.length]}`,
          createdAt: '2024-05-01 08:00:00',
          updatedAt: '2024-05-01 08:00:00',
          id: k,
          isAgainstRules: false,
          isDeleted: false,
          role,
          sessionId,
          tokenNum: 0,
          userId,
          evaluationType: null,
        }),
      );
    }
  }
  return out;
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
/** Tasks over 50 ms, each with the chunk handed over last before it began (-1: before the first). */
const longTasks: { duration: number; chunk: number }[] = [];
/** When each chunk was handed over. */
const handedAt: number[] = [];
const encoder = new TextEncoder();
let chunks: string[] = [];
let reply: ReadableStreamDefaultController<Uint8Array> | undefined;
let replyUrl = '';

// The send of the opened conversation gets the local stream; every other request goes to the server.
const serverFetch = window.fetch.bind(window);
window.fetch = (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (replyUrl && init?.method === 'POST' && new URL(url, location.href).pathname === replyUrl) {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        reply = controller;
      },
    });
    return Promise.resolve(
      new Response(body, {
        status: 200,
        headers: { 'content-type': 'text/plain; charset=utf-8', 'message-id': String(ANSWER_ID) },
      }),
    );
  }
  return serverFetch(input, init);
};

async function mount(): Promise<void> {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      let chunk = handedAt.length - 1;
      while (chunk >= 0 && handedAt[chunk] > e.startTime) chunk--;
      longTasks.push({ duration: e.duration, chunk });
    }
  }).observe({ type: 'longtask' });
  await startUp(undefined, { backend: createDocumentsBackend() });
  await preloadMarkdown();
  // The app reads where it starts when its module loads; the mode stays in the address.
  window.history.replaceState(null, '', `${RoutePaths.home}${window.location.search}`);
  const { AppPage } = await import('../../src/AppPage');
  createRoot(document.getElementById('root')!).render(<AppPage />);
  while (navigation.stackPaths().length === 0) await frame();
}

/** Stores the conversation's earlier exchanges, then opens it as the home screen does. */
async function open(sessionMap: unknown, answerChunks: string[]): Promise<void> {
  const session = ChatSession.fromMap(sessionMap);
  chunks = answerChunks;
  const base = httpSettings().baseUrl.replace(/\/+$/, '');
  replyUrl = new URL(base + Api.chatSendMessageUrl(session.id), location.href).pathname;
  const userId = useGlobalProvide.getState().userInfo.id;
  await chatHive().putMessage(session.id, earlierMessages(session.id, userId));
  useGlobalProvide.getState().setCurrentSession(session);
  void navigation.push(RoutePaths.chat);
}

/** The reply is being read: the send went out and the app holds the body. */
function replying(): boolean {
  return reply !== undefined;
}

// A chunk from the network arrives in a task of its own, between frames.
const channel = new MessageChannel();
let arrived: (() => void) | undefined;
channel.port1.onmessage = () => arrived?.();
function inTask(run: () => void): Promise<void> {
  return new Promise<void>((resolve) => {
    arrived = () => {
      run();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Hands over chunks [from, to), one per animation frame, then lets the last one be drawn. */
async function feed(from: number, to: number): Promise<void> {
  for (let i = from; i < to; i++) {
    await frame();
    await inTask(() => {
      handedAt[i] = performance.now();
      reply!.enqueue(encoder.encode(chunks[i]));
    });
  }
  await frame();
  await frame();
}

/** The reply's body ends. */
function end(): void {
  reply!.close();
}

declare global {
  interface Window {
    chatStreamBench: {
      ready: Promise<void>;
      open: typeof open;
      replying: typeof replying;
      feed: typeof feed;
      end: typeof end;
      longTasks: () => { duration: number; chunk: number }[];
    };
  }
}

window.chatStreamBench = {
  ready: mount(),
  open,
  replying,
  feed,
  end,
  longTasks: () => longTasks,
};
