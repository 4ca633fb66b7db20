/*
 * Runs ChatPageState through whole exchanges and visits over real HTTP and checks its snapshots,
 * the local store and the server's history. Two reference servers serve the run, one answering at
 * once and one slow enough to interrupt; replies that must be held, broken or malformed come from
 * a scriptable server, which can also forward and record requests. A test first signs in or points
 * the client at such a server, which opens an empty store, and then opens a state and acts on it.
 * Base URL, token, account and preferences are global, so the latest setup decides where the
 * client's requests go.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_support';
import { chatHive } from '../../chat_store';
import { tempHive } from '../../chat_store/temp_hive';
import { setToastPresenter } from '../../dialogs/toast';
import { setBanDialogOpener } from '../../http/ban';
import { configureHttp } from '../../http/http_utils';
import { setDebugSink } from '../../log/debug_log';
import { Account, type ChatMessage, ChatSession, Role } from '../../modle';
import {
  createMemoryPreferences,
  isDailyLimitReached,
  prefsInit,
  StorageUtils,
  setAccount,
} from '../../storage_utils';
import { useGlobalProvide } from '../../store/global_provide';
import { emptySubscription } from './answer_stream';
import { type ChatPageSnapshot, ChatPageState } from './ChatPageState';
import { isGreyed } from './chat_rows';
import { storedMessage as baseMessage } from './test_messages';

// ChatPageState driven from a script against the reference server (demo answers, fast or slow), and
// against a small fault server for the replies the reference server never sends.

const prefs = createMemoryPreferences();
let toasts: string[] = [];
let banOpenings = 0;
let debugLines: string[] = [];
const hive = tempHive('chat-page-');
let states: ChatPageState[] = [];
/**
 * Recording servers started by watchRequests(). They are closed after the test that started them,
 * unlike the two reference servers, which last for the run.
 */
let watched: { close(): Promise<void> }[] = [];
/**
 * Not reset between tests: the reference servers and their users outlive a test, so each sign-in
 * needs a new phone number and each fault-server test a new store name.
 */
let phoneSeq = 0;
/** Every login token a test stored; none may reach the debug console. */
const tokens = new Set<string>();

let fast: TestServer;
let slow: TestServer;

beforeAll(async () => {
  // Both preference users get the same memory object. beforeEach therefore empties its data in
  // place; a new object would not be seen by either of them.
  await prefsInit(prefs);
  await StorageUtils.perInit(prefs);
  setToastPresenter((text) => {
    toasts.push(text);
  });
  setBanDialogOpener(async () => {
    banOpenings++;
  });
  setDebugSink((line) => debugLines.push(line));
  [fast, slow] = await Promise.all([
    startTestServer({ demo: { chunkSize: 64, delayMs: 0 } }),
    // Slow enough that a stop or a second visit lands while the answer is still being written
    // (a question about code gets the longest answer, some seconds).
    startTestServer({ demo: { chunkSize: 6, delayMs: 20 } }),
  ]);
});

beforeEach(() => {
  prefs.data.clear();
  toasts = [];
  banOpenings = 0;
  debugLines = [];
});

afterEach(async () => {
  // States are disposed before the recording servers close, so that a running poll or stream does
  // not meet a server that has gone.
  for (const state of states) state.dispose();
  states = [];
  await Promise.all(watched.map((w) => w.close()));
  watched = [];
  // Undoes the faked intervals here so that a test failing halfway does not pass them on to the
  // next one.
  vi.useRealTimers();
  // Looks for the tokens of all sign-ins so far, not only the latest. debugLines still holds this
  // test's output at this point, because it is emptied in beforeEach.
  for (const token of tokens) expect(debugLines.filter((l) => l.includes(token))).toEqual([]);
});

afterAll(async () => {
  setToastPresenter();
  setBanDialogOpener();
  setDebugSink();
  // If starting a server failed, both variables are still undefined; the optional calls keep that
  // first error visible.
  await Promise.all([fast?.close(), slow?.close()]);
  await hive.close();
});

// ---- fixtures -----------------------------------------------------------------------------

interface User {
  srv: TestServer;
  phone: string;
  token: string;
  headers: Record<string, string>;
  account: Account;
}

// biome-ignore lint/suspicious/noExplicitAny: replies of the reference server, read field by field in the tests
async function call(user: User, method: string, path: string, body?: unknown): Promise<any> {
  // Uses fetch with the user's own headers and server address, not the client's configuration. The
  // tests can thus look at the server while the client points elsewhere, and these requests do not
  // appear in the list of a recording server.
  const reply = await fetch(user.srv.apiBase + path, {
    method,
    headers: user.headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first for two reasons: the text goes into the error, and JSON.parse would throw
  // on an empty body, which is turned into {} so that callers can destructure the result.
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${method} ${path} → ${reply.status} ${text}`);
  return text === '' ? {} : JSON.parse(text);
}

async function storeDeviceHeaders(srv: TestServer): Promise<void> {
  // Content-Type describes a request body and not the device, so it is taken out before the
  // headers are stored.
  const { 'Content-Type': _, ...device } = srv.deviceHeaders();
  await StorageUtils.instance.setDeviceInfo(device);
}

/** A new user on `srv`, signed in on this device, with an empty local store of their own. */
async function signIn(srv: TestServer): Promise<User> {
  // Seven fixed digits and a counter padded to four: counter 1 gives 0001 and so an eleven-digit
  // number.
  const phone = `1390000${String(++phoneSeq).padStart(4, '0')}`;
  const { token, headers } = await srv.login(phone);
  configureHttp({ baseUrl: srv.apiBase });
  await storeDeviceHeaders(srv);
  await StorageUtils.instance.setToken(token);
  tokens.add(token);
  // call() needs a User to fetch the account, so the object starts with an empty account that the
  // next line replaces.
  const user: User = { srv, phone, token, headers, account: Account.empty() };
  user.account = Account.fromMap(await call(user, 'GET', '/user'));
  await setAccount(user.account);
  useGlobalProvide.getState().setUserInfo(user.account);
  // The store is named after the account id, so it can be opened only once the account has been
  // fetched. A new user has a new id and therefore starts with an empty store.
  await hive.open(String(user.account.id));
  return user;
}

async function getSession(user: User, id: string): Promise<ChatSession> {
  return ChatSession.fromMap(await call(user, 'GET', `/sessions/${id}`));
}

async function ownSession(user: User, isCustomContext = true): Promise<ChatSession> {
  // The reply to the creation is used only for its id; the full session record is fetched
  // separately.
  const { id } = await call(user, 'POST', '/sessions', { name: '测试场景', icon: '🙂', isCustomContext });
  return getSession(user, id);
}

async function sceneSession(user: User): Promise<{ session: ChatSession; sceneId: number }> {
  // Read straight from the server's database, lowest id first, so tests get the same scene until
  // one of them withdraws it. If none were left, get() would return undefined and the
  // destructuring would throw.
  const { id: sceneId } = user.srv.db
    .prepare('SELECT id FROM scenes WHERE is_deleted = 0 ORDER BY id LIMIT 1')
    .get() as {
    id: number;
  };
  const { sessionId } = await call(user, 'GET', `/scenes/${sceneId}/session`);
  return { session: await getSession(user, sessionId), sceneId };
}

/** A question asked from another device: the whole answer is read, so the server has stored it. */
async function askElsewhere(user: User, sessionId: string, prompt: string): Promise<number> {
  const reply = await fetch(`${user.srv.apiBase}/sessions/${sessionId}/messages`, {
    method: 'POST',
    headers: user.headers,
    body: JSON.stringify({ prompt }),
  });
  if (!reply.ok) throw new Error(`send → ${reply.status}`);
  await reply.text();
  // Question and answer are both stored under this id, so the tests expect it twice, on two
  // neighbouring rows.
  return Number(reply.headers.get('message-id'));
}

async function serverHistory(
  user: User,
  sessionId: string,
): Promise<{ id: number; role: string; content: string }[]> {
  return call(user, 'GET', `/sessions/${sessionId}/messages`);
}

async function answerPending(user: User, sessionId: string): Promise<boolean> {
  return (await call(user, 'GET', `/sessions/${sessionId}/check-session`)).state === true;
}

/** Opens the chat screen's state for `session`, as the home screen does before pushing the route. */
function open(session: ChatSession): ChatPageState {
  // The constructor takes no session, so the global store has to hold it first. Opening the same
  // session again after a dispose is what the tests call the next visit; the local store stays
  // open in between.
  useGlobalProvide.getState().setCurrentSession(session);
  const state = new ChatPageState();
  states.push(state);
  return state;
}

function record(state: ChatPageState): ChatPageSnapshot[] {
  const seen: ChatPageSnapshot[] = [];
  // Collects one snapshot per notification and leaves out the state at the time of the call, so
  // seen[0] is the first change. The snapshots are kept by reference, so the checks rely on a
  // published snapshot not being modified later.
  state.subscribe(() => seen.push(state.getSnapshot()));
  return seen;
}

/** Resolves with the first snapshot that satisfies `pred` (the test timeout bounds the wait). */
function until(state: ChatPageState, pred: (s: ChatPageSnapshot) => boolean): Promise<ChatPageSnapshot> {
  return new Promise((resolve) => {
    // Begins as a no-op so that check() can run at any moment, even from within subscribe(),
    // before the real function has been returned.
    let unsubscribe = () => {};
    const check = () => {
      const snapshot = state.getSnapshot();
      if (!pred(snapshot)) return;
      unsubscribe();
      resolve(snapshot);
    };
    unsubscribe = state.subscribe(check);
    check();
  });
}

async function eventually(pred: () => Promise<boolean>): Promise<void> {
  // Asks again 20 ms after each negative answer and has no limit of its own. It depends on a real
  // setTimeout, which is why the tests with fake timers replace only the interval functions.
  while (!(await pred())) await new Promise((r) => setTimeout(r, 20));
}

interface RowView {
  user: boolean;
  text: string;
  type: string;
  done: boolean;
  id: number | null;
}

/**
 * Reduces rows to the fields worth comparing. A question sent during the visit keeps done: false
 * even after its answer is complete, while a question loaded from the store has done: true; the
 * expected rows below depend on that difference.
 */
const view = (s: ChatPageSnapshot): RowView[] =>
  s.chatList.map((r) => ({
    user: r.isUser,
    text: r.content,
    type: r.type.name,
    done: r.isDone,
    id: r.msgId,
  }));

const stored = (sessionId: string) =>
  (chatHive().getMessagesForSession(sessionId) ?? []).map((m) => ({
    role: m.role.wire,
    id: m.id,
    content: m.content,
    evaluation: m.evaluationType,
  }));

const noTokenLogged = (token: string) => expect(debugLines.filter((l) => l.includes(token))).toEqual([]);

// ---- the fault server ---------------------------------------------------------------------

type Script = (res: ServerResponse, req: IncomingMessage, body: Buffer) => void | Promise<void>;

interface FaultServer {
  apiBase: string;
  /** POST of a question. */
  send: Script;
  /**
   * Any request to a path ending in /stop. Without an upstream the default reply is a 400 saying
   * that no answer is being generated.
   */
  stop: Script;
  /** GET of a history page. */
  history: Script;
  /** GET check-session. */
  check: Script;
  /** POST clean-flag. */
  clean: Script;
  /** DELETE chats. */
  chats: Script;
  /** "METHOD /path" of every request, in order of arrival. */
  requests: string[];
  close(): Promise<void>;
}

function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

// Headers that belong to one connection, not to the request or reply passed on.
const HOP_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive']);

/** Passes a request on to `upstream` and streams its reply back as it comes. */
function forwardTo(upstream: string): Script {
  return async (res, req, body) => {
    // Node gives some repeated headers as arrays; those are dropped together with the
    // per-connection ones. fetch sets its own host and content length for the new request.
    const headers = Object.entries(req.headers).filter(
      (e): e is [string, string] => typeof e[1] === 'string' && !HOP_HEADERS.has(e[0]),
    );
    const reply = await fetch(upstream + (req.url ?? ''), {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(body),
    });
    // flat() turns the pairs into one list of alternating names and values, a form writeHead
    // accepts.
    res.writeHead(reply.status, [...reply.headers].filter(([name]) => !HOP_HEADERS.has(name)).flat());
    // Each chunk is written as soon as it is read. Collecting the body first would turn a streamed
    // answer into a single late piece, and nothing could be stopped or observed in between.
    if (reply.body) for await (const chunk of reply.body) res.write(chunk);
    res.end();
  };
}

/**
 * A server whose replies each test scripts. With `upstream` (a reference server's origin) every reply
 * a test leaves unscripted comes from there, so that `requests` lists what the client sent it.
 */
async function startFaultServer(upstream?: string): Promise<FaultServer> {
  const forward = upstream === undefined ? undefined : forwardTo(upstream);
  // Without an upstream these defaults describe a quiet server: a question fails with 500, the
  // history is empty and no answer is pending. A test replaces only the replies it is about.
  const fault: FaultServer = {
    apiBase: '',
    send: forward ?? ((res) => json(res, 500, {})),
    stop: forward ?? ((res) => json(res, 400, { error: { code: '1000400', msg: '当前没有正在生成的回答' } })),
    history: forward ?? ((res) => json(res, 200, [])),
    check: forward ?? ((res) => json(res, 200, { state: false })),
    clean: forward ?? ((res) => json(res, 200, { cleanMsgId: 1 })),
    chats: forward ?? ((res) => json(res, 200, {})),
    requests: [],
    // A body a failed test left open must not hold the close.
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  // Chosen by the end of the path. The POST check has to come first, or a question would be
  // answered as a history request. The fields are read anew for each request, so a test can swap a
  // script while a state is open.
  const scriptFor = (method: string, path: string): Script => {
    if (method === 'POST' && path.endsWith('/messages')) return fault.send;
    if (path.endsWith('/messages')) return fault.history;
    if (path.endsWith('/stop')) return fault.stop;
    if (path.endsWith('/check-session')) return fault.check;
    if (path.endsWith('/clean-flag')) return fault.clean;
    if (path.endsWith('/chats')) return fault.chats;
    if (forward) return forward;
    // The context minimum is always 3 here. Several tests wait for contextMinMsgId to become 3,
    // which tells them that the request following a completed answer has been dealt with too.
    return (res) => json(res, 200, path.endsWith('/context-min-id') ? { minMsgId: 3 } : {});
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = (req.url ?? '').split('?')[0];
      // Recorded without the query and before the script runs, so a request is listed even while
      // its reply is being held back.
      fault.requests.push(`${req.method} ${path}`);
      // If the promise of a script rejects, the connection is dropped, so the client sees a failed
      // request instead of waiting for a reply.
      Promise.resolve(scriptFor(req.method ?? '', path)(res, req, body)).catch(() => res.destroy());
    });
  });
  // Port 0 lets the system pick a free port, so several of these servers can run side by side.
  // apiBase can therefore be filled in only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  fault.apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  return fault;
}

/** Puts a recording fault server, with no script of its own, between the client and `srv`. */
async function watchRequests(srv: TestServer): Promise<FaultServer> {
  // srv.url is the origin without /api: the client's requests already carry that prefix in their
  // path, and forwarding appends the path as it is.
  const watch = await startFaultServer(srv.url);
  // Has to follow signIn(), which points the client directly at the reference server and would
  // undo this.
  configureHttp({ baseUrl: watch.apiBase });
  watched.push(watch);
  return watch;
}

const countOf = (watch: FaultServer, suffix: string) =>
  watch.requests.filter((r) => r.endsWith(suffix)).length;

/** A message as the store keeps it. */
function storedMessage(
  id: number,
  role: Role,
  content: string,
  extra: Partial<ChatMessage> = {},
): ChatMessage {
  // `extra` is spread last, so a caller can override the session id as well as add fields such as
  // an evaluation.
  return baseMessage(id, role, content, { sessionId: faultSession.id, ...extra });
}

const faultSession = new ChatSession({
  id: '7001',
  isNewSession: false,
  name: '故障',
  sessionType: 'NORMAL_CHAT',
  sortKey: 0,
  userId: 1,
  isCustomContext: true,
});

async function pointAtFaultServer(base: string): Promise<void> {
  configureHttp({ baseUrl: base });
  // The device headers are borrowed from a reference server, and the token is a fixed text, since
  // no login takes place against a fault server.
  await storeDeviceHeaders(fast);
  await StorageUtils.instance.setToken('fault-token-1234');
  tokens.add('fault-token-1234');
  useGlobalProvide.getState().setUserInfo(Account.empty());
  // The tests share one session id, so separation comes from the store: a new name for each call
  // means no messages left over from an earlier test.
  await hive.open(`fault${++phoneSeq}`);
}

// ---- message exchange ---------------------------------------------------------------------

describe('message exchange', () => {
  test('the road of one question: waiting, streaming, completion, stored under the message id', async () => {
    const user = await signIn(slow);
    const session = await ownSession(user);
    const state = open(session);
    await state.inited();
    expect(state.getSnapshot().inputEnabled).toBe(true);
    const seen = record(state);
    let jumps = 0;
    // Counts the requests to scroll to the newest row. The total is compared only at the end, so
    // jumps caused by arriving chunks would be counted too.
    state.onJumpToNewest(() => jumps++);

    const question = '请介绍一下你自己';
    await state.onSendMessage(question, session);
    const end = await until(state, (s) => !s.isSending);

    // Waiting: the question and the placeholder, both incomplete.
    expect(view(seen[1])).toEqual([
      { user: false, text: '正在思考中', type: 'none', done: false, id: null },
      { user: true, text: question, type: 'none', done: false, id: null },
    ]);
    expect(seen[1].isSending).toBe(true);
    // Streaming: the placeholder stays until the first chunk, then row 0 only grows.
    const streaming = seen.filter(
      (s) => s.isSending && s.chatList.length === 2 && s.chatList[0].content !== '正在思考中',
    );
    // More than one such snapshot shows that the text was displayed as it arrived. A single update
    // with the whole answer would pass the loop below without proving that.
    expect(streaming.length).toBeGreaterThan(1);
    const answer = end.chatList[0].content;
    for (const s of streaming) {
      expect(s.chatList[0].content).not.toBe('');
      expect(answer.startsWith(s.chatList[0].content)).toBe(true);
      expect(s.chatList[0].isDone).toBe(false);
    }

    // The server's history is newest first, so the first entry is the answer. Its id has to appear
    // on both rows and on both stored messages.
    const [serverAnswer] = await serverHistory(user, session.id);
    expect(serverAnswer.content).toBe(answer);
    const id = serverAnswer.id;
    expect(view(end)).toEqual([
      { user: false, text: answer, type: 'none', done: true, id },
      { user: true, text: question, type: 'none', done: false, id },
    ]);
    expect(stored(session.id)).toEqual([
      { role: 'ASSISTANT', id, content: answer, evaluation: null },
      { role: 'USER', id, content: question, evaluation: null },
    ]);
    expect(chatHive().getMessageRecord(session.id)?.maxMsgId).toBe(id);
    expect(chatHive().getMessagesForSession(session.id)?.[0].userId).toBe(user.account.id);

    // The context minimum comes from the server and is kept in the store.
    const { minMsgId } = await call(user, 'GET', `/sessions/${session.id}/context-min-id`);
    expect(minMsgId).toBe(id);
    // The minimum can arrive after isSending has turned false, so it gets a wait of its own. With
    // a single exchange in the session, the minimum is that exchange's id.
    await until(state, (s) => s.contextMinMsgId === id);
    expect(chatHive().getMessageRecord(session.id)?.minMsgId).toBe(id);

    expect(jumps).toBe(1);
    expect(debugLines.some((l) => l.startsWith('发送消息: '))).toBe(true);
    expect(debugLines).toContain('done');
    noTokenLogged(user.token);
  });

  test('send with an empty field only jumps to the newest end', async () => {
    const user = await signIn(fast);
    const session = await ownSession(user);
    const state = open(session);
    await state.inited();
    let jumps = 0;
    state.onJumpToNewest(() => jumps++);
    const seen = record(state);
    // An empty text has two meanings: while an answer is running it is the stop button, otherwise
    // it only scrolls. The stop tests below use this same call, so it matters that no state
    // changes when nothing is running.
    await state.onSendMessage('', session);
    expect(jumps).toBe(1);
    expect(seen).toEqual([]);
  });

  test('stop while the placeholder shows does nothing; the answer completes', async () => {
    const user = await signIn(fast);
    const session = await ownSession(user);
    const state = open(session);
    await state.inited();
    // Not awaited, so that the stop on the next line comes before the reply. Nothing is being
    // received yet, and the question has to carry on untouched.
    const sending = state.onSendMessage('讲个故事', session);
    await state.onSendMessage('', session);
    expect(state.getSnapshot().isSending).toBe(true);
    expect(state.getSnapshot().chatList[0].content).toBe('正在思考中');
    await sending;
    const end = await until(state, (s) => !s.isSending);
    const [serverAnswer] = await serverHistory(user, session.id);
    expect(end.chatList[0].content).toBe(serverAnswer.content);
    // An ignored stop must not abort the token either, since that would cut off the answer once it
    // arrived.
    expect(end.cancelToken?.signal.aborted).toBe(false);
  });

  test('stop after the first bytes ends the answer there and stores the partial answer', async () => {
    const user = await signIn(slow);
    const session = await ownSession(user);
    const state = open(session);
    await state.inited();
    await state.onSendMessage('写一段很长的说明', session);
    // A stop is ignored while the placeholder shows, so the test first waits for real text in row
    // 0.
    await until(state, (s) => s.chatList[0].content.length > 0 && s.chatList[0].content !== '正在思考中');
    await state.onSendMessage('', session);
    // The server closes the body as it stops, so the end of the body may come before the stop reply.
    const s = await until(state, (x) => !x.isSending);
    // How much text has arrived by then differs from run to run, so the partial answer is taken
    // from the screen and then compared with the store.
    const partial = s.chatList[0].content;
    const [serverAnswer] = await serverHistory(user, session.id);
    const id = serverAnswer.id;
    expect(view(s)).toEqual([
      { user: false, text: partial, type: 'none', done: true, id },
      { user: true, text: '写一段很长的说明', type: 'none', done: false, id },
    ]);
    expect(stored(session.id)).toEqual([
      { role: 'ASSISTANT', id, content: partial, evaluation: null },
      { role: 'USER', id, content: '写一段很长的说明', evaluation: null },
    ]);
    // The answer was cut short, and nothing more arrives or is stored twice.
    await eventually(async () => !(await answerPending(user, session.id)));
    // Checked again after the server reports nothing pending. By then a late chunk or a second
    // store write would have had time to show.
    expect(state.getSnapshot().chatList[0].content).toBe(partial);
    expect(stored(session.id)).toHaveLength(2);
  });

  test.each([
    { name: 'after the first bytes', rebuild: false, first: '前半', shown: '前半' },
    // The reply has come but no chunk yet: the placeholder goes, and what is stored is shown.
    { name: 'before the first chunk', rebuild: false, first: '', shown: '' },
    // A regenerated answer that is stopped loses the old answer's praise, on screen and in the store.
    { name: 'of a regeneration', rebuild: true, first: '新', shown: '新' },
  ])(
    'an accepted stop $name shows and stores the answer so far under the stop reply’s id',
    async ({ rebuild, first, shown }) => {
      const fault = await startFaultServer();
      try {
        await pointAtFaultServer(fault.apiBase);
        if (rebuild) {
          await chatHive().putMessage(faultSession.id, [
            storedMessage(77, Role.assistant, '旧回答', { evaluationType: 'PRAISE' }),
            storedMessage(77, Role.user, '问题'),
          ]);
        }
        // The stop reply names the exchange; the header of the send says otherwise.
        fault.send = (res) => {
          res.writeHead(200, { 'message-id': '76' });
          // With no first chunk, flushHeaders() sends status and headers alone: the client has its
          // reply but no text. The script never ends the body, so only the stop can finish the
          // exchange.
          if (first) res.write(first);
          else res.flushHeaders();
        };
        fault.stop = (res) => json(res, 200, { msgId: 77 });
        const state = open(faultSession);
        // Builds the rows from the store without running inited(), which would add a catch-up and
        // a session-state check of its own. Regenerating needs the old rows on screen.
        state.formatMessage();
        await state.onSendMessage('问题', faultSession, rebuild ? { rebuild: true, msgId: '77' } : {});
        // When no chunk is sent, the placeholder is on screen both before and after the reply
        // comes, so the text alone cannot tell the two apart. A stream other than
        // emptySubscription shows that the reply has arrived and the stop will be taken.
        await until(
          state,
          (s) => s.stream !== emptySubscription && s.chatList[0].content === (first || '正在思考中'),
        );
        await state.onSendMessage('', faultSession);
        const s = state.getSnapshot();
        expect(s.isSending).toBe(false);
        expect(s.cancelToken?.signal.aborted).toBe(true);
        // The question row is done only in the regeneration case, where it came from the store. Id
        // 77 comes from the stop reply and wins over the 76 in the header.
        expect(view(s)).toEqual([
          { user: false, text: shown, type: 'none', done: true, id: 77 },
          { user: true, text: '问题', type: 'none', done: rebuild, id: 77 },
        ]);
        expect(s.chatList[0].isEvaluated ?? false).toBe(false);
        expect(stored(faultSession.id)).toEqual([
          { role: 'ASSISTANT', id: 77, content: shown, evaluation: null },
          { role: 'USER', id: 77, content: '问题', evaluation: null },
        ]);
      } finally {
        await fault.close();
      }
    },
  );

  test('a stop reply that comes back after the answer completed stores nothing a second time', async () => {
    const fault = await startFaultServer();
    try {
      await pointAtFaultServer(fault.apiBase);
      let endBody = () => {};
      let releaseStop = () => {};
      // stopAsked tells the test that the stop request has arrived, and releaseStop() lets its
      // reply go. Between the two the body is ended, so the answer is completed and stored before
      // the client learns that its stop was accepted.
      const stopAsked = new Promise<void>((resolveAsked) => {
        fault.stop = (res) =>
          new Promise<void>((release) => {
            releaseStop = release;
            resolveAsked();
          }).then(() => json(res, 200, { msgId: 41 }));
      });
      fault.send = (res) => {
        res.writeHead(200, { 'message-id': '41' });
        res.write('部分');
        endBody = () => res.end('回答');
      };
      const state = open(faultSession);
      await state.onSendMessage('问题', faultSession);
      await until(state, (s) => s.chatList[0].content === '部分');
      const stopping = state.onSendMessage('', faultSession);
      await stopAsked;
      endBody();
      await until(state, (s) => !s.isSending);
      releaseStop();
      await stopping;
      // Waits for the request that follows a completed answer, so the store is examined after any
      // late write and the server is not closed under a running request.
      await until(state, (s) => s.contextMinMsgId === 3);
      expect(state.getSnapshot().chatList[0].content).toBe('部分回答');
      expect(stored(faultSession.id)).toEqual([
        { role: 'ASSISTANT', id: 41, content: '部分回答', evaluation: null },
        { role: 'USER', id: 41, content: '问题', evaluation: null },
      ]);
    } finally {
      await fault.close();
    }
  });

  test('a catch-up that lands while an answer streams keeps the exchange on top', async () => {
    const fault = await startFaultServer();
    try {
      await pointAtFaultServer(fault.apiBase);
      const older = (role: string, content: string) => ({
        content,
        createdAt: '2024-05-06 07:08:09',
        updatedAt: '2024-05-06 07:08:09',
        id: 5,
        isAgainstRules: false,
        isDeleted: false,
        role,
        sessionId: faultSession.id,
      });
      let pages = 0;
      let releasePage = () => {};
      fault.history = (res) => {
        // The opening catch-up answers at once; the one after the session-state check is held.
        if (++pages === 1) return json(res, 200, []);
        releasePage = () => json(res, 200, [older('ASSISTANT', '旧回答'), older('USER', '旧问题')]);
      };
      let endBody = () => {};
      fault.send = (res) => {
        res.writeHead(200, { 'message-id': '9' });
        res.write('流');
        endBody = () => res.end('式');
      };
      const state = open(faultSession);
      const opening = state.inited();
      // The input is enabled while inited() is still waiting for its second history page. Awaiting
      // `opening` here would hang, because that page is released only further down.
      await until(state, (s) => s.inputEnabled);
      await state.onSendMessage('新问题', faultSession);
      await until(state, (s) => s.chatList[0]?.content === '流');
      releasePage();
      await opening;
      // The page arrives last but holds the older id 5, so it goes below the running exchange,
      // whose two rows stay unfinished and keep their place.
      expect(view(state.getSnapshot()).map((r) => [r.text, r.done])).toEqual([
        ['流', false],
        ['新问题', false],
        ['旧回答', true],
        ['旧问题', true],
      ]);
      endBody();
      // After the end of the body the running rows take id 9, and the store below has the same
      // order: 9, 9, 5, 5.
      const end = await until(state, (s) => !s.isSending);
      expect(view(end).map((r) => [r.text, r.id])).toEqual([
        ['流式', 9],
        ['新问题', 9],
        ['旧回答', 5],
        ['旧问题', 5],
      ]);
      expect(stored(faultSession.id).map((m) => [m.role, m.id])).toEqual([
        ['ASSISTANT', 9],
        ['USER', 9],
        ['ASSISTANT', 5],
        ['USER', 5],
      ]);
      await until(state, (s) => s.contextMinMsgId === 3);
    } finally {
      await fault.close();
    }
  });

  test('regenerate replaces the stored answer in place and clears its evaluation; a quota refusal keeps it', async () => {
    const user = await signIn(fast);
    // Placed between client and server only to count requests. The evaluation a few lines below
    // goes through call(), directly to the reference server.
    const watch = await watchRequests(fast);
    const session = await ownSession(user);
    const question = '推荐一本书';
    let state = open(session);
    await state.inited();
    await state.onSendMessage(question, session);
    const first = await until(state, (s) => !s.isSending);
    const id = first.chatList[0].msgId as number;
    await call(user, 'PUT', `/messages/${id}`, { evaluationType: 'PRAISE' });

    // The next visit picks up the evaluation made on the server.
    state.dispose();
    state = open(session);
    await state.inited();
    expect(state.getSnapshot().chatList[0].isEvaluated).toBe(true);
    expect(stored(session.id)[0].evaluation).toBe('PRAISE');

    const seen = record(state);
    // Not awaited, so the stop that follows meets the regeneration before any reply. The id is
    // passed as a string, as in the other regenerations here.
    const regenerating = state.onSendMessage(question, session, { rebuild: true, msgId: String(id) });
    // Stop while "正在重新思考中" shows: the reply has not come, so there is nothing to stop.
    await state.onSendMessage('', session);
    await regenerating;
    const end = await until(state, (s) => !s.isSending);
    expect(countOf(watch, '/stop')).toBe(0);
    // The regeneration's placeholder keeps the id of the answer it replaces, whereas the
    // placeholder of a new question has a null id.
    expect(view(seen[0])[0]).toEqual({ user: false, text: '正在重新思考中', type: 'none', done: false, id });
    // The log gives the length of the question and not its text. Array.from counts code points, so
    // this five-character question is logged as [5 字]; the next check makes sure the text itself
    // appears nowhere.
    expect(debugLines).toContain(`重新生成： [${Array.from(question).length} 字]`);
    expect(debugLines.some((l) => l.includes(question))).toBe(false);
    const regenerated = end.chatList[0];
    expect(regenerated.content).not.toBe(first.chatList[0].content);
    expect(regenerated.content).toBe((await serverHistory(user, session.id))[0].content);
    expect(regenerated.isEvaluated).toBe(false);
    expect(regenerated.isDone).toBe(true);
    expect(stored(session.id)).toEqual([
      { role: 'ASSISTANT', id, content: regenerated.content, evaluation: null },
      { role: 'USER', id, content: question, evaluation: null },
    ]);

    // A quota of zero makes the next question fail. The placeholder has taken the place of the old
    // answer by then, so the old text has to be put back under the notice, and the stored copy
    // must stay as it was.
    user.srv.setQuota(user.phone, 0);
    await state.onSendMessage(question, session, { rebuild: true, msgId: String(id) });
    const refused = await until(state, (s) => !s.isSending);
    expect(view(refused)).toEqual([
      { user: false, text: '今日提问次数已达限额，请明日再来。', type: 'countTip', done: true, id: null },
      { user: false, text: regenerated.content, type: 'none', done: true, id },
      { user: true, text: question, type: 'none', done: true, id },
    ]);
    expect(refused.inputEnabled).toBe(false);
    expect(await isDailyLimitReached(user.phone)).toBe(true);
    expect(stored(session.id)[0].content).toBe(regenerated.content);

    // The next visit keeps the input disabled, with the quota row on top of the history.
    state.dispose();
    state = open(session);
    await state.inited();
    expect(state.getSnapshot().inputEnabled).toBe(false);
    // The quota row built on a later visit has a shorter wording than the one shown at the moment
    // of refusal, though both have the type countTip.
    expect(view(state.getSnapshot()).map((r) => [r.text, r.type])).toEqual([
      ['提问次数已达限额', 'countTip'],
      [regenerated.content, 'none'],
      [question, 'none'],
    ]);
  });

  test('regenerate with no question row above does nothing', async () => {
    const user = await signIn(fast);
    const { session } = await sceneSession(user);
    const state = open(session);
    await state.inited();
    const before = state.getSnapshot();
    expect(view(before)).toEqual([
      { user: false, text: session.welcome, type: 'welcome', done: true, id: null },
    ]);
    await state.onSendMessage('', session, { rebuild: true, msgId: '' });
    await state.onSendMessage('欢迎语', session, { rebuild: true, msgId: '5' });
    // toBe compares identity: not merely equal rows, but the very same snapshot, so neither call
    // published anything.
    expect(state.getSnapshot()).toBe(before);
  });
});

// ---- failures -----------------------------------------------------------------------------

interface Outcome {
  /**
   * Apart from rows, a field left out of a case has a meaning: nothing stored, no toast, session
   * not deleted, no ban dialog, no quota flag. Only `answer` and `inputEnabled` are skipped when
   * absent.
   */
  rows: ReturnType<typeof view>;
  stored?: number;
  /** Text of the stored answer. */
  answer?: string;
  toast?: string;
  isDelete?: boolean;
  bans?: number;
  quotaFlag?: boolean;
  inputEnabled?: boolean;
}

interface Setup {
  session: ChatSession;
  state: ChatPageState;
  phone: string;
}

const Q = '你好';
/**
 * The question's row when no exchange id became known. Cases in which the server named an id
 * spread this object and set it.
 */
const question = { user: true, text: Q, type: 'none', done: false, id: null };

describe('failed and damaged replies', () => {
  let fault: FaultServer;
  let closedBase: string;

  beforeAll(async () => {
    fault = await startFaultServer();
    // A server that is started and closed again leaves an address where nothing listens, so
    // connecting to it fails without any reply.
    const gone = await startFaultServer();
    closedBase = gone.apiBase;
    await gone.close();
  });
  afterAll(() => fault.close());

  async function onReference(prepare: (user: User, session: ChatSession) => Promise<void>, scene = false) {
    const user = await signIn(fast);
    const session = scene ? (await sceneSession(user)).session : await ownSession(user);
    const state = open(session);
    await state.inited();
    // `prepare` runs after inited(), so the state opens on a healthy session and meets the changed
    // server only with the question. Were a scene withdrawn before the opening, the visit itself
    // would already mark it as deleted.
    await prepare(user, session);
    return { session, state, phone: user.phone };
  }

  async function onFault(base: string, script?: Script): Promise<Setup> {
    await pointAtFaultServer(base);
    // One fault server serves all these cases. The script stays in place until a later case sets
    // its own; the case with the closed address needs none.
    if (script) fault.send = script;
    const state = open(faultSession);
    state.formatMessage();
    return { session: faultSession, state, phone: '' };
  }

  // Scripts that wait for the screen: the first bytes must have been shown before the rest is sent.
  let current: ChatPageState | undefined;
  // `current` is read when a script runs, not when the cases are built. The test sets it before it
  // sends, so a script waits on the state of its own test.
  const shown = (text: string) => until(current as ChatPageState, (s) => s.chatList[0]?.content === text);

  const cases: { name: string; setup: () => Promise<Setup>; expected: Outcome }[] = [
    {
      name: '404 for a session of the user’s own (deleted)',
      setup: () => onReference((user, s) => call(user, 'DELETE', `/sessions/${s.id}`)),
      expected: { rows: [question], toast: '该场景已删除', isDelete: true },
    },
    {
      name: '404 for a library scene (withdrawn)',
      // The scene stays withdrawn; later tests take the next library scene.
      setup: () => onReference(async (user, s) => user.srv.withdrawScene(s.sceneId as number), true),
      expected: {
        rows: [
          question,
          { user: false, text: expect.any(String), type: 'welcome', done: true, id: null } as never,
        ],
        toast: '该场景已下架',
        isDelete: true,
      },
    },
    {
      name: '400 "…03314": the daily quota',
      // The quota refusal removes the question's row along with the placeholder and leaves the
      // notice alone. The other refusals keep the question on screen.
      setup: () => onReference(async (user) => user.srv.setQuota(user.phone, 0)),
      expected: {
        rows: [
          { user: false, text: '今日提问次数已达限额，请明日再来。', type: 'countTip', done: true, id: null },
        ],
        quotaFlag: true,
        inputEnabled: false,
      },
    },
    {
      name: '400 "…03312": a content violation',
      setup: async () => {
        const setup = await onReference(async () => {});
        // `prompt` is not part of Setup, hence the cast. The test reads it back and sends it in
        // place of Q.
        return { ...setup, prompt: '违禁词测试' } as Setup;
      },
      expected: {
        rows: [
          { user: false, text: '内容涉嫌违规。', type: 'rulusTip', done: true, id: null },
          { ...question, text: '违禁词测试' },
        ],
      },
    },
    {
      name: '400 with another code',
      // The code is neither the one for the quota nor the one for a violation, so only the
      // question remains, with no notice row and no toast.
      setup: () =>
        onFault(fault.apiBase, (res) =>
          json(res, 400, { error: { code: '1003310', msg: '忙' } }, { code: '1003310' }),
        ),
      expected: { rows: [question] },
    },
    {
      name: '403: a banned account',
      setup: () => onReference(async (user) => user.srv.ban(user.phone)),
      expected: { rows: [question], bans: 1 },
    },
    {
      name: 'no connection',
      setup: () => onFault(closedBase),
      expected: { rows: [question] },
    },
    {
      name: 'a body broken midway',
      // The connection is cut only after 'ab' is on screen; otherwise the bytes might be lost with
      // it. The partial text stays visible, but the row gets no id and nothing is stored, even
      // though the header had named id 12.
      setup: () =>
        onFault(fault.apiBase, async (res) => {
          res.writeHead(200, { 'message-id': '12' });
          res.write('ab');
          await shown('ab');
          res.destroy();
        }),
      expected: {
        rows: [{ user: false, text: 'ab', type: 'none', done: true, id: null }, question],
        stored: 0,
      },
    },
    {
      name: 'a body broken before its first chunk',
      setup: () =>
        onFault(fault.apiBase, async (res) => {
          res.writeHead(200, { 'message-id': '12' });
          res.flushHeaders();
          // Waiting for the subscription makes the break fall into the reading of the body. An
          // earlier cut could count as a failed request, which would leave no answer row at all.
          await until(current as ChatPageState, (s) => s.stream !== emptySubscription);
          res.destroy();
        }),
      expected: {
        rows: [{ user: false, text: '', type: 'none', done: true, id: null }, question],
        stored: 0,
      },
    },
    {
      name: 'an answer that mentions the violation mark anywhere',
      // The mark counts wherever it stands in the text. The whole answer is replaced by the fixed
      // notice, and it is the notice, not the received text, that is stored under id 15.
      setup: () =>
        onFault(fault.apiBase, (res) => {
          res.writeHead(200, { 'message-id': '15' });
          res.end('这段回答内容涉嫌违规，已截断');
        }),
      expected: {
        rows: [
          { user: false, text: '内容涉嫌违规。', type: 'rulusTip', done: true, id: 15 },
          { ...question, id: 15 },
        ],
        stored: 2,
        answer: '内容涉嫌违规。',
      },
    },
    {
      name: 'an answer that contains its own placeholder phrase',
      // Finding the placeholder phrase inside an answer counts as a failure: the text is replaced
      // by the network error message. It still has an id, so that message is stored as the answer.
      setup: () =>
        onFault(fault.apiBase, (res) => {
          res.writeHead(200, { 'message-id': '16' });
          res.end('前文正在思考中后文');
        }),
      expected: {
        rows: [
          { user: false, text: '网络错误!', type: 'none', done: true, id: 16 },
          { ...question, id: 16 },
        ],
        stored: 2,
        answer: '网络错误!',
      },
    },
    {
      name: 'a three-byte character split across chunks',
      setup: () =>
        onFault(fault.apiBase, async (res) => {
          // 'a' and 'b' take one byte each, 你 and 好 three each, eight in all. The first write
          // carries 'ab' and one byte of 你; that byte has to be held back, so the screen shows
          // 'ab' until the other five bytes arrive.
          const bytes = Buffer.from('ab你好');
          res.writeHead(200, { 'message-id': '13' });
          res.write(bytes.subarray(0, 3));
          await shown('ab');
          res.end(bytes.subarray(3));
        }),
      expected: {
        rows: [
          { user: false, text: 'ab你好', type: 'none', done: true, id: 13 },
          { ...question, id: 13 },
        ],
        stored: 2,
        answer: 'ab你好',
      },
    },
    {
      name: 'an empty body',
      setup: () =>
        onFault(fault.apiBase, (res) => {
          res.writeHead(200, { 'message-id': '14' });
          res.end();
        }),
      expected: {
        rows: [
          { user: false, text: '', type: 'none', done: true, id: 14 },
          { ...question, id: 14 },
        ],
        stored: 2,
        answer: '',
      },
    },
    {
      name: 'no "message-id"',
      // Without an id there is nothing to store the exchange under, so the answer is only shown.
      // The next case treats an unreadable id in the same way.
      setup: () =>
        onFault(fault.apiBase, (res) => {
          res.writeHead(200);
          res.end('hello');
        }),
      expected: {
        rows: [{ user: false, text: 'hello', type: 'none', done: true, id: null }, question],
        stored: 0,
      },
    },
    {
      name: 'a "message-id" that is not a decimal id',
      setup: () =>
        onFault(fault.apiBase, (res) => {
          res.writeHead(200, { 'message-id': 'abc' });
          res.end('hello');
        }),
      expected: {
        rows: [{ user: false, text: 'hello', type: 'none', done: true, id: null }, question],
        stored: 0,
      },
    },
  ];

  test.each(cases)('$name', async ({ setup, expected }) => {
    const { session, state, phone, prompt } = (await setup()) as Setup & { prompt?: string };
    current = state;
    const seen = record(state);
    await state.onSendMessage(prompt ?? Q, session);
    const end = await until(state, (s) => !s.isSending);

    expect(view(end)).toEqual(expected.rows);
    expect(stored(session.id)).toHaveLength(expected.stored ?? 0);
    if (expected.answer !== undefined) {
      expect(stored(session.id).map((m) => [m.role, m.content])).toEqual([
        ['ASSISTANT', expected.answer],
        ['USER', prompt ?? Q],
      ]);
    }
    // The complete list is compared, so a toast that a case does not mention fails it as well.
    expect(toasts).toEqual(expected.toast ? [expected.toast] : []);
    expect(useGlobalProvide.getState().currentSession?.isDelete === true).toBe(expected.isDelete ?? false);
    expect(banOpenings).toBe(expected.bans ?? 0);
    expect(await isDailyLimitReached(phone)).toBe(expected.quotaFlag ?? false);
    if (expected.inputEnabled !== undefined) expect(end.inputEnabled).toBe(expected.inputEnabled);
    // A character split between chunks is never shown broken.
    for (const s of seen) expect(s.chatList[0]?.content ?? '').not.toContain('\uFFFD');
  });
});

// ---- history and context ------------------------------------------------------------------

describe('history', () => {
  test('a first visit with an empty store fetches the newest page and shows it at once', async () => {
    const user = await signIn(fast);
    const session = await ownSession(user);
    const id1 = await askElsewhere(user, session.id, '第一个问题');
    const id2 = await askElsewhere(user, session.id, '第二个问题');
    const state = open(session);
    const seen = record(state);
    await state.inited();
    const s = state.getSnapshot();
    expect(seen.some((x) => x.isLoading)).toBe(true);
    expect(s.isLoading).toBe(false);
    expect(s.chatList.map((r) => [r.isUser, r.msgId])).toEqual([
      [false, id2],
      [true, id2],
      [false, id1],
      [true, id1],
    ]);
    expect(s.chatList.every((r) => r.isDone)).toBe(true);
    expect(stored(session.id)).toHaveLength(4);
    expect(s.contextMinMsgId).toBe(
      (await call(user, 'GET', `/sessions/${session.id}/context-min-id`)).minMsgId,
    );
    expect(s.inputEnabled).toBe(true);
    // 0 means that there is no clean marker but grey-out applies. null, which other tests see
    // after the fixed context is switched off, means that grey-out does not apply at all.
    expect(s.lastCleanMsgId).toBe(0);
  });

  test('a catch-up over 30 or more new messages asks again from the new newest id', async () => {
    const user = await signIn(fast);
    const session = await ownSession(user);
    const first = await askElsewhere(user, session.id, '问题 0');
    let state = open(session);
    await state.inited();
    state.dispose();
    let newest = 0;
    // Sixteen exchanges are 32 new messages, more than one page of 30, so a second request is
    // needed. With the two messages stored on the first visit, that makes 34 rows.
    for (let i = 1; i <= 16; i++) newest = await askElsewhere(user, session.id, `问题 ${i}`);

    // The catch-up alone, without the one the session-state check adds.
    state = open(session);
    state.formatMessage();
    // Emptied so that only the requests of the following call are found in the log.
    debugLines = [];
    await state.onGetMessages({ init: true });
    const asked = debugLines
      .filter((l) => l.startsWith('║ http') && l.includes('/messages?'))
      .map((l) => l.slice(l.indexOf('?') + 1));
    // Two pages asked: from the stored newest id, then from the newest id of the full first page.
    // (The logger wraps long lines, so only the start of each id shows.)
    expect(new Set(asked).size).toBe(2);
    expect(`maxMessageId=${first}`.startsWith(asked[0])).toBe(true);
    const rows = state.getSnapshot().chatList;
    expect(state.getSnapshot().isLoading).toBe(false);
    expect(rows).toHaveLength(34);
    expect(rows[0].msgId).toBe(newest);
    expect(rows[1].content).toBe('问题 16');
    expect(stored(session.id)).toHaveLength(34);
  });

  test('a page that repeats the newest stored answer replaces it instead of adding a copy', async () => {
    const user = await signIn(fast);
    const session = await ownSession(user);
    const id = await askElsewhere(user, session.id, '天气如何');
    let state = open(session);
    await state.inited();
    const before = state.getSnapshot().chatList[0].content;
    state.dispose();
    // Regenerated on another device: the server's copy of the answer changed.
    const reply = await fetch(`${user.srv.apiBase}/sessions/${session.id}/messages`, {
      method: 'POST',
      headers: user.headers,
      body: JSON.stringify({ rebuild: true, msgId: String(id) }),
    });
    // The body is read to its end so that the server has stored the new answer before the next
    // visit asks for it.
    const after = await reply.text();
    expect(after).not.toBe(before);

    state = open(session);
    await state.inited();
    // The regenerated answer keeps its id, so the page brings an id the store already has. Adding
    // it instead of replacing would give three rows.
    expect(view(state.getSnapshot()).map((r) => r.text)).toEqual([after, '天气如何']);
    expect(stored(session.id).map((m) => m.content)).toEqual([after, '天气如何']);
  });

  test('older pages load on reaching the oldest row until an empty page ends loading for the visit', async () => {
    const user = await signIn(fast);
    // A scene with a welcome text: the older page goes above it, as the list is not rebuilt.
    const { session } = await sceneSession(user);
    // Twenty exchanges are 40 messages. The first page brings 30 of them, exchanges 20 down to 6;
    // with the welcome row that makes 31 rows, the oldest at index 30. The remaining ten messages
    // come with the next page.
    for (let i = 1; i <= 20; i++) await askElsewhere(user, session.id, `旧问题 ${i}`);
    const state = open(session);
    await state.inited();
    expect(state.getSnapshot().chatList).toHaveLength(31);
    expect(state.getSnapshot().chatList[30].type.name).toBe('welcome');

    // Index 10 lies in the middle of the list, so it starts no loading; index 30 is the oldest row
    // and does.
    state.onLastDisplayedIndex(10);
    expect(state.getSnapshot().isLoadingMore).toBe(false);
    state.onLastDisplayedIndex(30);
    expect(state.getSnapshot().isLoadingMore).toBe(true);
    state.onLastDisplayedIndex(30); // the guard: one page at a time
    const more = await until(state, (s) => !s.isLoadingMore);
    expect(more.chatList).toHaveLength(41);
    expect(more.chatList[30].type.name).toBe('welcome');
    // Index 29 is the question of exchange 6, the last message of the first page. The welcome row
    // stays at 30, so exchange 5 follows with its answer at 31 and its question at 32.
    expect([more.chatList[29].content, more.chatList[32].content]).toEqual(['旧问题 6', '旧问题 5']);
    expect(more.chatList[40].content).toBe('旧问题 1');
    expect(stored(session.id)).toHaveLength(40);
    expect(debugLines.filter((l) => l === '开始加载更多')).toHaveLength(2);
    expect(debugLines).toContain('当前数组的个数: 41');

    // The page after the last one is empty, and isLoadingMore then stays true. The guard that
    // allows one page at a time now blocks all further loading, so the second call publishes
    // nothing.
    await state._loadMordData();
    expect(state.getSnapshot().isLoadingMore).toBe(true);
    expect(state.getSnapshot().chatList).toHaveLength(41);
    const seen = record(state);
    await state._loadMordData();
    expect(seen).toEqual([]);
  });

  test('grey-out between the newest clean marker and the context minimum', async () => {
    const user = await signIn(fast);
    // A context window so small that only the newest exchange stays in it.
    user.srv.db.prepare('UPDATE model_kinds SET context_tokens = 40').run();
    // The setting applies to the whole shared server, so it is put back in `finally`; otherwise a
    // failed check here would leave later tests with the tiny window.
    try {
      const session = await ownSession(user);
      const greyed = (s: ChatPageSnapshot) =>
        s.chatList.filter((r) => isGreyed(r, s.lastCleanMsgId, s.contextMinMsgId)).map((r) => r.content);

      await askElsewhere(user, session.id, '甲');
      await askElsewhere(user, session.id, '乙');
      const c = await askElsewhere(user, session.id, '丙');
      let state = open(session);
      await state.inited();
      let s = state.getSnapshot();
      // No marker: everything below the context minimum is greyed.
      expect(s.lastCleanMsgId).toBe(0);
      expect(s.contextMinMsgId).toBe(c);
      // Newest first, with answers matched as any string. Only 丙 is inside the context, so both
      // rows of 乙 and of 甲 are greyed.
      expect(greyed(s)).toEqual([expect.any(String), '乙', expect.any(String), '甲']);

      // With a marker after the first exchange, rows older than it are not greyed.
      await state.onClearContext();
      state.dispose();
      // The marker now lies above 丙, and the minimum moves up to 戊. Only the exchange 丁 falls
      // between the two; 甲, 乙 and 丙 are older than the marker and lose their grey.
      await askElsewhere(user, session.id, '丁');
      await askElsewhere(user, session.id, '戊');
      state = open(session);
      await state.inited();
      s = state.getSnapshot();
      expect(greyed(s)).toEqual([expect.any(String), '丁']);

      // Saving settings without a fixed context ends grey-out at once.
      state.onSettingsSaved({ isCustomContext: false });
      s = state.getSnapshot();
      expect(s.lastCleanMsgId).toBeNull();
      expect(greyed(s)).toEqual([]);
    } finally {
      user.srv.db.prepare('UPDATE model_kinds SET context_tokens = 4096').run();
    }
  });

  test('clear context stores the marker; the divider survives a restart', async () => {
    const user = await signIn(fast);
    const session = await ownSession(user);
    const id = await askElsewhere(user, session.id, '记住这个');
    let state = open(session);
    await state.inited();
    expect(state.getSnapshot().contextMinMsgId).toBe(id);

    await state.onClearContext();
    const s = state.getSnapshot();
    const [marker] = await serverHistory(user, session.id);
    expect(marker.role).toBe('CLEAN');
    // The divider added by the tap has no id in its row. The one built from the store on the next
    // visit carries the marker's id, as the comparison further down shows.
    expect(view(s)[0]).toEqual({ user: false, text: '新的话题', type: 'clearTip', done: true, id: null });
    expect(s.lastCleanMsgId).toBe(marker.id);
    // No message follows the marker yet, so the new context has no minimum, neither in the state
    // nor in the store.
    expect(s.contextMinMsgId).toBeNull();
    expect(stored(session.id).map((m) => [m.role, m.id])).toEqual([
      ['CLEAN', marker.id],
      ['ASSISTANT', id],
      ['USER', id],
    ]);
    expect(chatHive().getMessageRecord(session.id)?.minMsgId).toBeNull();

    // A second tap right after does nothing: the newest row is already the divider.
    const seen = record(state);
    await state.onClearContext();
    expect(seen).toEqual([]);

    state.dispose();
    state = open(session);
    await state.inited();
    const again = state.getSnapshot();
    expect(view(again)[0]).toEqual({
      user: false,
      text: '新的话题',
      type: 'clearTip',
      done: true,
      id: marker.id,
    });
    expect(again.lastCleanMsgId).toBe(marker.id);
    expect(again.chatList).toHaveLength(3);
  });

  test('clear history empties the screen and the store; the next visit shows only the welcome row', async () => {
    const user = await signIn(fast);
    const { session } = await sceneSession(user);
    await askElsewhere(user, session.id, '你好');
    let state = open(session);
    await state.inited();
    expect(state.getSnapshot().isScene).toBe(true);
    expect(state.getSnapshot().isOnHome).toBe(false);
    expect(state.getSnapshot().chatList).toHaveLength(3);

    await state.onClearHistory();
    expect(state.getSnapshot().chatList).toEqual([]);
    expect(stored(session.id)).toEqual([]);
    expect(await serverHistory(user, session.id)).toEqual([]);

    state.dispose();
    // isOnHome follows the local session list. The scene was missing from it on the first visit,
    // and putting it there is what changes the answer on the next.
    await chatHive().putSession(session);
    state = open(session);
    await state.inited();
    expect(view(state.getSnapshot())).toEqual([
      { user: false, text: session.welcome, type: 'welcome', done: true, id: null },
    ]);
    expect(state.getSnapshot().isOnHome).toBe(true);
  });

  test.each([
    { name: 'clear context', run: (s: ChatPageState) => s.onClearContext(), path: '/clean-flag' },
    { name: 'clear history', run: (s: ChatPageState) => s.onClearHistory(), path: '/chats' },
  ])('$name while an answer streams does nothing; the answer is stored as usual', async ({ run, path }) => {
    const fault = await startFaultServer();
    try {
      await pointAtFaultServer(fault.apiBase);
      await chatHive().putMessage(faultSession.id, [
        storedMessage(5, Role.assistant, '旧回答'),
        storedMessage(5, Role.user, '旧问题'),
      ]);
      let endBody = () => {};
      fault.send = (res) => {
        res.writeHead(200, { 'message-id': '6' });
        res.write('流');
        endBody = () => res.end('式');
      };
      const state = open(faultSession);
      state.formatMessage();
      await state.onSendMessage('新问题', faultSession);
      const streaming = await until(state, (s) => s.chatList[0].content === '流');
      await run(state);
      // The same snapshot object as before: the refused clearing published nothing. The next check
      // shows that it did not reach the server either.
      expect(state.getSnapshot()).toBe(streaming);
      expect(fault.requests.filter((r) => r.endsWith(path))).toEqual([]);
      endBody();
      const end = await until(state, (s) => !s.isSending);
      expect(view(end).map((r) => r.text)).toEqual(['流式', '新问题', '旧回答', '旧问题']);
      expect(stored(faultSession.id).map((m) => [m.role, m.id])).toEqual([
        ['ASSISTANT', 6],
        ['USER', 6],
        ['ASSISTANT', 5],
        ['USER', 5],
      ]);
    } finally {
      await fault.close();
    }
  });

  test.each([
    {
      name: 'clear context',
      handler: 'clean',
      run: (s: ChatPageState) => s.onClearContext(),
      reply: { cleanMsgId: 6 },
      // The marker came before the question: the divider goes below the running exchange.
      during: ['流', '新问题', '新的话题', '旧回答', '旧问题'],
      end: [
        ['流式', 7],
        ['新问题', 7],
        ['新的话题', null],
        ['旧回答', 5],
        ['旧问题', 5],
      ],
      after: [
        ['ASSISTANT', 7],
        ['USER', 7],
        ['CLEAN', 6],
        ['ASSISTANT', 5],
        ['USER', 5],
      ],
    },
    {
      name: 'clear history',
      handler: 'chats',
      run: (s: ChatPageState) => s.onClearHistory(),
      reply: {},
      // The older history goes; the exchange that came after the delete stays.
      during: ['流', '新问题'],
      end: [
        ['流式', 7],
        ['新问题', 7],
      ],
      after: [
        ['ASSISTANT', 7],
        ['USER', 7],
      ],
    },
  ] as const)(
    'a question sent while $name is on its way keeps its rows and its answer',
    async ({ handler, run, reply, during, end: endRows, after }) => {
      const fault = await startFaultServer();
      try {
        await pointAtFaultServer(fault.apiBase);
        await chatHive().putMessage(faultSession.id, [
          storedMessage(5, Role.assistant, '旧回答'),
          storedMessage(5, Role.user, '旧问题'),
        ]);
        let release = () => {};
        // Resolves when the clear request has reached the server, whose reply is then held until
        // release(). The question is thus sent strictly between the request and its reply, the one
        // moment at which clearing could wipe out a new exchange.
        const asked = new Promise<void>((resolveAsked) => {
          // `handler` names the script field to hold, 'clean' or 'chats', so both clear operations
          // go through the same sequence.
          fault[handler] = (res) => {
            release = () => json(res, 200, reply);
            resolveAsked();
          };
        });
        let endBody = () => {};
        fault.send = (res) => {
          res.writeHead(200, { 'message-id': '7' });
          res.write('流');
          endBody = () => res.end('式');
        };
        const state = open(faultSession);
        state.formatMessage();
        const clearing = run(state);
        await asked;
        await state.onSendMessage('新问题', faultSession);
        await until(state, (s) => s.chatList[0].content === '流');
        release();
        await clearing;
        expect(view(state.getSnapshot()).map((r) => r.text)).toEqual(during);
        endBody();
        const end = await until(state, (s) => !s.isSending);
        expect(view(end).map((r) => [r.text, r.id])).toEqual(endRows);
        expect(stored(faultSession.id).map((m) => [m.role, m.id])).toEqual(after);
      } finally {
        await fault.close();
      }
    },
  );

  test('the context minimum from the server stands when keeping its copy in the store fails', async () => {
    const fault = await startFaultServer();
    const write = vi.spyOn(chatHive(), 'updateSessionMinMsgId');
    try {
      await pointAtFaultServer(fault.apiBase);
      await chatHive().putMessage(faultSession.id, [storedMessage(5, Role.assistant, '回答')]);
      await chatHive().updateSessionMinMsgId(1, faultSession.id);
      const state = open(faultSession);
      // Armed only now, so the write that put the 1 into the store has gone through. The store
      // then says 1 and the server 3; the state has to take the 3 even though saving it fails.
      write.mockRejectedValueOnce(new Error('磁盘已满'));
      await state._getMinMisgId(faultSession.id);
      expect(state.getSnapshot().contextMinMsgId).toBe(3);
    } finally {
      write.mockRestore();
      await fault.close();
    }
  });

  test('a scene withdrawn on the server keeps its history; the newest answer loses its action icons', async () => {
    const user = await signIn(fast);
    const { session, sceneId } = await sceneSession(user);
    const id = await askElsewhere(user, session.id, '你好');
    user.srv.withdrawScene(sceneId);
    const state = open(session);
    await state.inited();
    expect(useGlobalProvide.getState().currentSession?.isDelete).toBe(true);
    // The newest answer now has the same type as the welcome row, which is what takes its icons
    // away. It keeps its id, unlike the real welcome row at the bottom.
    expect(view(state.getSnapshot()).map((r) => [r.user, r.type, r.id])).toEqual([
      [false, 'welcome', id],
      [true, 'none', id],
      [false, 'welcome', null],
    ]);
  });

  test('clear history confirmed just before the screen closes still empties the store', async () => {
    const user = await signIn(fast);
    const session = await ownSession(user);
    await askElsewhere(user, session.id, '你好');
    let state = open(session);
    await state.inited();
    // Not awaited, so the screen closes while the deletion is on its way. If a closed state
    // skipped the store, the old messages would come back from it on the next visit.
    const clearing = state.onClearHistory();
    state.dispose();
    await clearing;
    expect(stored(session.id)).toEqual([]);
    state = open(session);
    await state.inited();
    expect(state.getSnapshot().chatList).toEqual([]);
  });

  test('a question the rules rejected shows the question with the notice above it on the next visit', async () => {
    const user = await signIn(fast);
    const session = await ownSession(user);
    let state = open(session);
    await state.inited();
    await state.onSendMessage('违禁词测试', session);
    await until(state, (s) => !s.isSending);
    state.dispose();
    state = open(session);
    await state.inited();
    // During the visit in which it was refused, the notice has the type rulusTip. Rebuilt from the
    // history it has the type welcome, with the same text.
    expect(view(state.getSnapshot()).map((r) => [r.user, r.text, r.type])).toEqual([
      [false, '内容涉嫌违规。', 'welcome'],
      [true, '违禁词测试', 'none'],
    ]);
  });
});

// ---- session state ------------------------------------------------------------------------

describe('session state', () => {
  test('an answer still generating after the screen closed shows the notice; the poll fills it in', async () => {
    // Only the interval functions are faked, since they drive the poll. The HTTP traffic and
    // eventually() need real timeouts and would otherwise hang.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const user = await signIn(slow);
    const watch = await watchRequests(slow);
    const session = await ownSession(user);
    const first = open(session);
    await first.inited();
    await first.onSendMessage('慢慢写一段 Python 代码', session);
    // Real text on screen means that the server has begun to write, so the close below leaves an
    // answer under way.
    await until(first, (s) => s.chatList[0].content !== '正在思考中');
    const firstSeen = record(first);
    first.dispose();

    const state = open(session);
    await state.inited();
    let s = state.getSnapshot();
    expect(view(s)[0]).toEqual({
      user: false,
      text: '之前的回答生成中',
      type: 'none',
      done: false,
      id: null,
    });
    expect(s.inputEnabled).toBe(false);
    expect(s.sessionStateTimer).not.toBeNull();

    // A tick while the answer is still being written starts a check, which changes nothing.
    const checks = countOf(watch, '/check-session');
    // The spy leaves the real method in place and gives access to the promise of the tick's own
    // call. Awaiting that promise ensures the check is over before the requests are counted.
    const polls = vi.spyOn(state, 'onGetSessionState');
    vi.advanceTimersByTime(1000);
    expect(polls).toHaveBeenCalledTimes(1);
    expect(await polls.mock.results[0].value).toBe(true);
    expect(countOf(watch, '/check-session')).toBe(checks + 1);
    // The answer is still pending, so the check must not publish anything: the snapshot is the
    // same object as before.
    expect(state.getSnapshot()).toBe(s);
    expect(await answerPending(user, session.id)).toBe(true);

    // The wait asks the reference server directly and does not touch the client. Only the tick
    // after it lets the state find out that the answer is ready.
    await eventually(async () => !(await answerPending(user, session.id)));
    vi.advanceTimersByTime(1000);
    s = await until(state, (x) => x.inputEnabled && x.sessionStateTimer === null);
    const [answer] = await serverHistory(user, session.id);
    expect(view(s)).toEqual([
      { user: false, text: answer.content, type: 'none', done: true, id: answer.id },
      { user: true, text: '慢慢写一段 Python 代码', type: 'none', done: true, id: answer.id },
    ]);
    // No interval is left, so the poll was cancelled once the answer had been filled in.
    expect(vi.getTimerCount()).toBe(0);

    // The closed screen never heard of any of it, and sent no stop.
    expect(firstSeen).toEqual([]);
    expect(countOf(watch, '/stop')).toBe(0);
    // The finished answer is longer than what the first screen had received, which shows that
    // closing the screen did not cut the answer short on the server.
    expect(answer.content.length).toBeGreaterThan(first.getSnapshot().chatList[0].content.length);
  });

  test('a regeneration tapped while the screen still loads gets no pending-answer notice over its rows', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const fault = await startFaultServer();
    try {
      await pointAtFaultServer(fault.apiBase);
      await chatHive().putMessage(faultSession.id, [
        storedMessage(30, Role.assistant, '旧回答'),
        storedMessage(30, Role.user, '问题'),
      ]);
      let releasePage = () => {};
      // Holds inited() at its history request. The regeneration can then start before the
      // session-state check, whose script is set only after the first chunk has been shown.
      const pageAsked = new Promise<void>((asked) => {
        fault.history = (res) => {
          releasePage = () => json(res, 200, []);
          asked();
        };
      });
      let endBody = () => {};
      fault.send = (res) => {
        res.writeHead(200, { 'message-id': '30' });
        res.write('新');
        endBody = () => res.end('回答');
      };
      const state = open(faultSession);
      const opening = state.inited();
      await pageAsked;
      await state.onSendMessage('问题', faultSession, { rebuild: true, msgId: '30' });
      await until(state, (s) => s.chatList[0].content === '新');
      // The server reports the regeneration under way as a pending answer.
      fault.check = (res) => json(res, 200, { state: true });
      releasePage();
      await opening;
      let s = state.getSnapshot();
      // The pending state disables the input and starts the poll, but the notice is left out: row
      // 0 belongs to the running exchange and would be overwritten by it.
      expect(view(s).map((r) => [r.text, r.done])).toEqual([
        ['新', false],
        ['问题', true],
      ]);
      expect(s.inputEnabled).toBe(false);
      expect(s.sessionStateTimer).not.toBeNull();

      endBody();
      await until(state, (x) => !x.isSending);
      // The earlier script held its reply and would stall the catch-up that follows the poll's
      // next check, so from here on the history answers at once.
      fault.history = (res) => json(res, 200, []);
      fault.check = (res) => json(res, 200, { state: false });
      vi.advanceTimersByTime(1000);
      s = await until(state, (x) => x.inputEnabled && x.sessionStateTimer === null);
      expect(view(s).map((r) => [r.text, r.done, r.id])).toEqual([
        ['新回答', true, 30],
        ['问题', true, 30],
      ]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      await fault.close();
    }
  });

  test('dispose while the reply is awaited: the body that comes later is let go unread', async () => {
    const fault = await startFaultServer();
    try {
      await pointAtFaultServer(fault.apiBase);
      let reply = () => {};
      // Resolves when the connection closes on the server's side. The script never ends the body,
      // so the close has to come from the client; if the client kept the body open, the test would
      // run into its time limit.
      const bodyClosed = new Promise<void>((closed) => {
        fault.send = (res) =>
          new Promise<void>((asked) => {
            reply = () => {
              res.on('close', () => closed());
              res.writeHead(200, { 'message-id': '8' });
              res.write('迟到的回答');
            };
            asked();
          });
      });
      const state = open(faultSession);
      const sending = state.onSendMessage('问题', faultSession);
      // The question has to have reached the server before the dispose, otherwise no reply would
      // be awaited at that moment.
      await eventually(async () =>
        fault.requests.some((r) => r.startsWith('POST') && r.endsWith('/messages')),
      );
      const seen = record(state);
      state.dispose();
      reply();
      await sending;
      await bodyClosed;
      // No snapshot, no stored message and no stop request: the closed state drops the late reply
      // without telling anyone.
      expect(seen).toEqual([]);
      expect(stored(faultSession.id)).toEqual([]);
      expect(fault.requests.filter((r) => r.endsWith('/stop'))).toEqual([]);
    } finally {
      await fault.close();
    }
  });

  test('after dispose nothing fires: the poll is cancelled and no catch-up follows', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const user = await signIn(slow);
    const session = await ownSession(user);
    const first = open(session);
    await first.inited();
    await first.onSendMessage('再写一段 Python 代码', session);
    await until(first, (s) => s.chatList[0].content !== '正在思考中');
    first.dispose();

    const state = open(session);
    await state.inited();
    expect(state.getSnapshot().sessionStateTimer).not.toBeNull();
    const seen = record(state);
    state.dispose();
    // Checked right after dispose(), with nothing awaited in between, so the interval has to be
    // cleared synchronously.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    // Once the server has finished, a surviving poll or catch-up would have an answer to fetch.
    // The empty store then shows that neither ran, and that the first closed screen stored nothing
    // of its partial answer.
    await eventually(async () => !(await answerPending(user, session.id)));
    expect(seen).toEqual([]);
    expect(stored(session.id)).toEqual([]);
  });
});
