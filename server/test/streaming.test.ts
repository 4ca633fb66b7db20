/*
 * Drives the streamed message route over real HTTP, first with the built-in demo answers, then
 * with a small local server that speaks the OpenAI streaming format. The demo tests share one
 * server and one adjustable clock, but each signs in its own phone number, so their conversations
 * stay apart. A typical test opens a conversation, posts a prompt, reads the message id from the
 * headers, consumes the body and then compares the stored history. Reading the body to its end
 * matters, because an exchange is stored when its answer is finished and a new question is refused
 * until then.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAnswer } from '../src/chat/generators.ts';
import { startTestServer, type TestLogin, type TestServer } from '../test_support.ts';
import { call, readChunks, waitFor } from './http.ts';

const DAY = 24 * 3600_000;
/**
 * The server reads this variable through a closure, so adding to it moves the server's time at
 * once, without real waiting. It is not reset: later tests start from the advanced value.
 */
let clock = Date.parse('2025-03-01T04:00:00Z');
let srv: TestServer;

beforeAll(async () => {
  // Tiny chunks split the three-byte Chinese characters; a short pause keeps them separate on the wire.
  srv = await startTestServer({ demo: { chunkSize: 4, delayMs: 1 }, now: () => clock });
});
afterAll(() => srv.close());

async function newUser(phone: string): Promise<{ me: TestLogin; session: string }> {
  const me = await srv.login(phone);
  const r = await call(srv.apiBase, 'POST', '/sessions', {
    headers: me.headers,
    body: { name: '流式', isCustomContext: true },
  });
  return { me, session: r.json.id };
}

/**
 * Returns the response with its body unread, so a test can look at the headers, stop the answer or
 * disconnect while it is still being generated.
 */
const send = (me: TestLogin, session: string, body: unknown, signal?: AbortSignal) =>
  fetch(`${srv.apiBase}/sessions/${session}/messages`, {
    method: 'POST',
    headers: me.headers,
    body: JSON.stringify(body),
    signal,
  });

/**
 * Rows come newest first, and the two rows of an exchange share one id, with the answer before the
 * question.
 */
const history = async (me: TestLogin, session: string) =>
  (await call(srv.apiBase, 'GET', `/sessions/${session}/messages`, { headers: me.headers })).json as {
    id: number;
    role: string;
    content: string;
    isAgainstRules: boolean;
    evaluationType: string | null;
  }[];

describe('the streamed send', () => {
  it('streams raw UTF-8 whose chunks split characters, under the exchange id', async () => {
    const { me, session } = await newUser('13922220001');
    const res = await send(me, session, { prompt: '介绍一下番茄工作法' });
    expect(res.status).toBe(200);
    const id = Number(res.headers.get('message-id'));
    expect(Number.isSafeInteger(id)).toBe(true);
    const chunks = await readChunks(res);
    // Each chunk is decoded on its own, and a fatal decoder throws on an incomplete character.
    // Four bytes hold one three-byte character plus the first byte of the next, so such a chunk
    // throws.
    const strict = new TextDecoder('utf-8', { fatal: true });
    const splitsACharacter = chunks.some((c) => {
      try {
        strict.decode(c);
        return false;
      } catch {
        return true;
      }
    });
    expect(splitsACharacter).toBe(true);
    const streaming = new TextDecoder();
    // With stream: true the decoder keeps an unfinished character until the next chunk completes
    // it; the last call without arguments flushes what is left.
    const text = chunks.map((c) => streaming.decode(c, { stream: true })).join('') + streaming.decode();
    expect(text).toBe(
      demoAnswer({
        question: '介绍一下番茄工作法',
        system: '',
        history: [],
        modelType: 'T3_4K',
        rebuild: false,
      }),
    );
    expect(await history(me, session)).toEqual([
      expect.objectContaining({ id, role: 'ASSISTANT', content: text }),
      expect.objectContaining({ id, role: 'USER', content: '介绍一下番茄工作法' }),
    ]);
  });

  it('answers with a fenced code block when asked for code, and uses context and history', async () => {
    const { me, session } = await newUser('13922220002');
    await call(srv.apiBase, 'PATCH', `/sessions/${session}`, {
      headers: me.headers,
      body: { customContext: '我是数据分析师' },
    });
    // The first answer is read to its end before the second question goes out; a question sent
    // during generation would be refused.
    await (await send(me, session, { prompt: '第一个问题：怎么读 CSV' })).text();
    const answer = await (await send(me, session, { prompt: '请用 SQL 写代码统计订单' })).text();
    expect(answer).toMatch(/```sql\n[\s\S]+\n```/);
    // The context set by PATCH and the earlier question must both turn up in the answer, which
    // shows that the server passed them to the generator.
    expect(answer).toContain('我是数据分析师');
    expect(answer).toContain('第一个问题');
  });

  it('stop ends the answer mid-way, stores what was generated and returns the id', async () => {
    const { me, session } = await newUser('13922220003');
    const res = await send(me, session, { prompt: '写一篇长一点的学习心得' });
    const id = Number(res.headers.get('message-id'));
    const reader = res.body!.getReader();
    // Waiting for one chunk makes sure that the answer has begun, so the stop arrives mid-way and
    // the stored text is not empty.
    await reader.read();
    const stop = await call(srv.apiBase, 'POST', `/sessions/${session}/stop`, { headers: me.headers });
    expect(stop.status).toBe(200);
    expect(stop.json).toEqual({ msgId: id });
    // Drains what was already on the wire until the server closes the stream, so the history is
    // read after the stopped answer has ended.
    for (;;) if ((await reader.read()).done) break;
    const [answer] = await history(me, session);
    // The uncut answer, for comparison: the stored text must be shorter than this and an exact
    // beginning of it.
    const full = demoAnswer({
      question: '写一篇长一点的学习心得',
      system: '',
      history: [],
      modelType: 'T3_4K',
      rebuild: false,
    });
    expect(answer.id).toBe(id);
    expect(answer.content.length).toBeGreaterThan(0);
    expect(answer.content.length).toBeLessThan(full.length);
    expect(full.startsWith(answer.content)).toBe(true);
    // A second stop just after the end still names the exchange; much later there is nothing to stop.
    expect(
      (await call(srv.apiBase, 'POST', `/sessions/${session}/stop`, { headers: me.headers })).json,
    ).toEqual({ msgId: id });
    clock += 60_000;
    expect(
      (await call(srv.apiBase, 'POST', `/sessions/${session}/stop`, { headers: me.headers })).status,
    ).toBe(400);
  });

  it('keeps generating after the client disconnects; check-session reports it until the answer is stored', async () => {
    const { me, session } = await newUser('13922220004');
    const abort = new AbortController();
    const res = await send(me, session, { prompt: '解释一下光合作用' }, abort.signal);
    const id = Number(res.headers.get('message-id'));
    // One chunk is read before the abort, so the client leaves an answer that is already running,
    // not a request that has yet to start.
    await res.body!.getReader().read();
    abort.abort();
    const state = () =>
      call(srv.apiBase, 'GET', `/sessions/${session}/check-session`, { headers: me.headers });
    expect((await state()).json).toEqual({ isDelete: false, state: true });
    // Until it is finished, the history holds no half exchange.
    expect(await history(me, session)).toEqual([]);
    // A second question waits for the first answer.
    const busy = await send(me, session, { prompt: '再问一个' });
    expect(busy.status).toBe(400);
    expect((await busy.json()).error.code).toBe('1003310');
    // The client has no stream left to wait on, so polling check-session is how the test learns
    // that the answer is finished. The history is read only after that.
    await waitFor(async () => ((await state()).json.state === false ? true : undefined));
    const [answer, question] = await history(me, session);
    // The whole answer is stored, although the client received only its beginning.
    expect(answer).toMatchObject({
      id,
      role: 'ASSISTANT',
      content: demoAnswer({
        question: '解释一下光合作用',
        system: '',
        history: [],
        modelType: 'T3_4K',
        rebuild: false,
      }),
    });
    expect(question).toMatchObject({ id, role: 'USER' });
  });

  it('regenerates the newest answer in place and clears its evaluation', async () => {
    const { me, session } = await newUser('13922220005');
    const first = await send(me, session, { prompt: '推荐三本书' });
    // The header gives the id as a string, which is also how msgId is sent. The history returns a
    // number, hence the conversion in the comparison below.
    const id = first.headers.get('message-id')!;
    await first.text();
    await call(srv.apiBase, 'PUT', `/messages/${id}`, {
      headers: me.headers,
      body: { evaluationType: 'INACCURATE' },
    });
    const again = await send(me, session, { rebuild: true, msgId: id });
    expect(again.headers.get('message-id')).toBe(id);
    const text = await again.text();
    expect(text).toContain('重新回答');
    const rows = await history(me, session);
    // Still two rows: the new text has replaced the old answer under the same id, and no second
    // exchange was added.
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ id: Number(id), content: text, evaluationType: null });
    // Only the newest answer can be regenerated, so a different id gets 400.
    const older = await send(me, session, { rebuild: true, msgId: '1' });
    expect(older.status).toBe(400);
  });

  it('refuses by the daily quota with a "code" header ending 03314, and opens again the next day', async () => {
    const { me, session } = await newUser('13922220006');
    // With a limit of 1 the first question uses up the day, and the second is refused.
    srv.setQuota('13922220006', 1);
    await (await send(me, session, { prompt: '第一问' })).text();
    const refused = await send(me, session, { prompt: '第二问' });
    expect(refused.status).toBe(400);
    expect(refused.headers.get('code')).toMatch(/03314$/);
    expect((await refused.json()).error.code).toMatch(/03314$/);
    // A question refused by the quota is not stored: the two rows are the first question and its
    // answer.
    expect(await history(me, session)).toHaveLength(2);
    clock += DAY;
    const next = await send(me, session, { prompt: '第二天' });
    expect(next.status).toBe(200);
    await next.text();
  });

  it('refuses a question against the content rules with a "code" header ending 03312 and keeps it marked', async () => {
    const { me, session } = await newUser('13922220007');
    const res = await send(me, session, { prompt: '这是一条违禁词测试' });
    expect(res.status).toBe(400);
    expect(res.headers.get('code')).toMatch(/03312$/);
    // Unlike a quota refusal, this one leaves a trace: the question is stored with its mark, and
    // there is no answer row.
    expect(await history(me, session)).toEqual([
      expect.objectContaining({ role: 'USER', isAgainstRules: true, content: '这是一条违禁词测试' }),
    ]);
  });

  it('answers 403 to a banned or signed-out account, 404 to a deleted or withdrawn scene', async () => {
    const { me, session } = await newUser('13922220008');
    srv.ban('13922220008');
    const banned = await send(me, session, { prompt: '你好' });
    expect(banned.status).toBe(403);
    expect((await banned.json()).error.code).toBe('1000001');
    // The ban is lifted first, so the next 403 can come only from the invalid token. That request
    // keeps the device headers and replaces just the token.
    srv.unban('13922220008');
    const loggedOut = await send({ ...me, headers: { ...me.headers, 'MRB-APP-TOKEN': 'gone' } }, session, {
      prompt: '你好',
    });
    expect(loggedOut.status).toBe(403);

    await call(srv.apiBase, 'DELETE', `/sessions/${session}`, { headers: me.headers });
    expect((await send(me, session, { prompt: '你好' })).status).toBe(404);
    // Sending to the deleted conversation gives 404, but check-session still answers its owner and
    // reports the deletion.
    const state = await call(srv.apiBase, 'GET', `/sessions/${session}/check-session`, {
      headers: me.headers,
    });
    expect(state.json.isDelete).toBe(true);

    // The conversation is opened while the scene is still available, so the 404 below comes from
    // sending to a withdrawn scene.
    const sceneSession = (await call(srv.apiBase, 'GET', '/scenes/9/session', { headers: me.headers })).json
      .sessionId;
    srv.withdrawScene(9);
    // The server is shared by the whole group, so the scene is restored even when an expectation
    // fails.
    try {
      const res = await send(me, sceneSession, { prompt: '你好' });
      expect(res.status).toBe(404);
      expect((await res.json()).error.msg).toBe('该场景已下架');
    } finally {
      srv.restoreScene(9);
    }
  });

  it('the casual conversation answers under id "0" too', async () => {
    const me = await srv.login('13922220009');
    const res = await send(me, '0', { prompt: '随便聊聊' });
    expect(res.status).toBe(200);
    await res.text();
    // Looks up the real id behind "0". Finding two rows there shows that the exchange was stored
    // in the user's casual conversation.
    const casual = (await call(srv.apiBase, 'GET', '/sessions', { headers: me.headers })).json.find(
      (s: { sessionType: string }) => s.sessionType === 'CASUAL_CHAT',
    );
    expect(await history(me, casual.id)).toHaveLength(2);
  });

  it('exposes message-id and code to the app origins', async () => {
    const { me, session } = await newUser('13922220010');
    // Node's fetch does not enforce cross-origin rules as a browser does, so the test sends the
    // Origin itself and inspects the headers a browser would act on.
    const preflight = await fetch(`${srv.apiBase}/sessions/${session}/messages`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,mrb-app-token,mrb-device-id',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('mrb-app-token');
    const res = await fetch(`${srv.apiBase}/sessions/${session}/messages`, {
      method: 'POST',
      headers: { ...me.headers, Origin: 'capacitor://localhost' },
      body: JSON.stringify({ prompt: '你好' }),
    });
    // Browser scripts can read custom response headers only when they are listed here; without
    // this the app could not see the message id.
    expect(res.headers.get('access-control-expose-headers')).toBe('message-id,code');
    await res.text();
    // The request itself goes through, but without the allow-origin header a browser would keep
    // the response from the page.
    const foreign = await fetch(`${srv.apiBase}/big-models`, { headers: { Origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('an OpenAI-compatible upstream', () => {
  let upstream: Server;
  // Holds the latest upstream request only; each new one overwrites it.
  let seen: { auth?: string; body?: { model: string; messages: { role: string; content: string }[] } } = {};
  let llm: TestServer;

  beforeAll(async () => {
    upstream = createHttpServer((req, res) => {
      let raw = '';
      req.on('data', (d) => {
        raw += d;
      });
      // The body can arrive in several pieces, so it is parsed only once complete. The last
      // message decides the outcome: one particular prompt makes the upstream fail with 500.
      req.on('end', () => {
        seen = { auth: req.headers.authorization, body: JSON.parse(raw) };
        if (seen.body?.messages.at(-1)?.content === '出错') {
          res.writeHead(500).end('boom');
          return;
        }
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        const parts = ['你好', '，我是', '上游模型。'];
        // Each delta is one server-sent event, closed by a blank line. The three parts join to
        // 你好，我是上游模型。, the text the client must receive.
        for (const p of parts)
          res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`);
        res.end('data: [DONE]\n\n');
      });
    });
    // Port 0 lets the system choose a free port. It is known only after listening has begun, so
    // the server under test, which needs it in baseUrl, starts second.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const port = (upstream.address() as AddressInfo).port;
    llm = await startTestServer({
      llm: {
        baseUrl: `http://127.0.0.1:${port}/v1`,
        apiKey: 'sk-test',
        model: 'small',
        modelMap: { X1_8K: 'reasoner' },
      },
    });
  });
  afterAll(async () => {
    await llm.close();
    upstream.close();
  });

  it('streams the upstream deltas with the mapped model, fixed context and history', async () => {
    const me = await llm.login('13933330001');
    const s = (
      await call(llm.apiBase, 'POST', '/sessions', {
        headers: me.headers,
        body: { name: '上游', modelType: 'X1_8K', customContext: '你是助手' },
      })
    ).json.id;
    const post = (prompt: string) =>
      fetch(`${llm.apiBase}/sessions/${s}/messages`, {
        method: 'POST',
        headers: me.headers,
        body: JSON.stringify({ prompt }),
      });
    // Reading this answer to its end completes the first exchange, so the second request can carry
    // it as history.
    expect(await (await post('第一问')).text()).toBe('你好，我是上游模型。');
    expect(await (await post('第二问')).text()).toBe('你好，我是上游模型。');
    // These checks describe the second request and must come before the failing one, which would
    // overwrite the record.
    expect(seen.auth).toBe('Bearer sk-test');
    // The conversation uses X1_8K, which modelMap turns into reasoner; the general model setting,
    // small, is not used here.
    expect(seen.body?.model).toBe('reasoner');
    expect(seen.body?.messages).toEqual([
      { role: 'system', content: '你是助手' },
      { role: 'user', content: '第一问' },
      { role: 'assistant', content: '你好，我是上游模型。' },
      { role: 'user', content: '第二问' },
    ]);
    const failed = await post('出错');
    expect(failed.status).toBe(502);
    // Two finished exchanges make four rows; the failed question adds none.
    expect(
      (await call(llm.apiBase, 'GET', `/sessions/${s}/messages`, { headers: me.headers })).json,
    ).toHaveLength(4);
  });
});
