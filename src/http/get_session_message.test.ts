/*
 * Runs `getSessionMessage` against a loopback HTTP server and a file-backed chat store in a
 * temporary directory, then checks both the returned messages and what the store holds afterwards.
 * `history` plays the server's data: a test assigns it, and the server filters it on each message
 * request. The setup order matters: the server listens first, its port goes into the base address,
 * and preferences and the store are ready before a test makes a request. All tests use one
 * session, whose stored list is emptied before each of them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatHive, initChathive } from '../chat_store';
import { NodeFileBackend } from '../chat_store/node_backend';
import { message } from '../chat_store/test_fixtures';
import { type ChatMessage, Role } from '../modle';
import { createMemoryPreferences, prefsInit, StorageUtils } from '../storage_utils';
import { getSessionMessage } from './api';
import { configureHttp } from './http_utils';

// The history merge against a server that counts the id it is given in: "maxMessageId" = 101 answers
// with every message whose id is 101 or more, "minMessageId" = 101 with every one up to 101. A question
// and its answer share an id, so each page repeats the pair the store already holds at its edge.

// The id of the conversation of the shared message fixture.
const SESSION = 's1';
/**
 * The request handler reads this variable when a request arrives, so assigning a new array or
 * pushing onto the current one shows in the next page.
 */
let history: ChatMessage[] = [];
let server: Server;
let storeDir: string;

/**
 * The question must come before the answer: both carry the same id, and `page` has only their
 * position to tell which is newer.
 */
const exchange = (id: number) => [message(id, Role.user), message(id, Role.assistant)];
const marker = (id: number) => message(id, Role.clean, '新的话题');

// Newest first; of one id the answer is newer than its question.
function page(query: URLSearchParams): ChatMessage[] {
  // An absent parameter reads as null and leaves its side unbounded; with both absent the page is
  // the whole history.
  const max = query.get('maxMessageId');
  const min = query.get('minMessageId');
  const picked = history.filter(
    (m) => (max === null || m.id >= Number(max)) && (min === null || m.id <= Number(min)),
  );
  // The position is noted before sorting because it breaks ties between equal ids. `exchange(101)`
  // has the user at 0 and the assistant at 1, so `b.i - a.i` puts ASSISTANT 101 ahead of USER 101.
  return picked
    .map((m, i) => ({ m, i }))
    .sort((a, b) => b.m.id - a.m.id || b.i - a.i)
    .map(({ m }) => m);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds only path and query, so `URL` needs some base to parse it; the host given
    // here is never looked at.
    const url = new URL(req.url ?? '/', 'http://local');
    // A wrong method or path gets a 404 rather than an empty page, so a badly built request is not
    // answered like a history with nothing new.
    if (req.method !== 'GET' || url.pathname !== `/api/sessions/${SESSION}/messages`) {
      res.writeHead(404).end('{}');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(page(url.searchParams).map((m) => m.toMap())));
  });
  // Port 0 lets the system choose a free port. The number is known only once listening has begun,
  // which is why the base address is configured after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  configureHttp({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api` });
  const prefs = createMemoryPreferences();
  await prefsInit(prefs);
  await StorageUtils.perInit(prefs);
  storeDir = mkdtempSync(join(tmpdir(), 'history-merge-'));
  await initChathive('mirab', { backend: new NodeFileBackend(storeDir), log: () => {} });
});

// The store is closed before its directory is removed, so its files are not deleted while it still
// has them in use.
afterAll(async () => {
  await chatHive().close();
  await new Promise((resolve) => server.close(resolve));
  rmSync(storeDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await chatHive().putMessage(SESSION, []);
});

/**
 * Role and id are enough to show order and duplicates, but two messages that differ only in text
 * look the same here.
 */
const stored = () => (chatHive().getMessagesForSession(SESSION) ?? []).map((m) => `${m.role.wire} ${m.id}`);
const ids = (list: readonly ChatMessage[]) => list.map((m) => `${m.role.wire} ${m.id}`);
// What the chat screen asks for: the page after the newest stored id, or the page before its oldest row.
const catchUp = () =>
  getSessionMessage(SESSION, null, chatHive().getMessageRecord(SESSION)?.maxMsgId ?? null);
/**
 * The bounds sit in opposite arguments: an older page passes its id second and null third, a
 * catch-up the reverse.
 */
const older = (id: number) => getSessionMessage(SESSION, id, null);

describe('a server that counts the given id in', () => {
  it('two visits with two catch-ups each store every message once, the clear marker too', async () => {
    history = [...exchange(101)];
    expect(ids(await catchUp())).toEqual(['ASSISTANT 101', 'USER 101']);
    // The catch-up that follows the session check.
    expect(await catchUp()).toEqual([]);
    expect(stored()).toEqual(['ASSISTANT 101', 'USER 101']);

    // The catch-up starts from 101, so the server sends five messages: the marker, the 102 pair
    // and the 101 pair again. Only the first three may be returned, and the store must end with
    // five, not seven.
    history.push(...exchange(102), marker(103));
    expect(ids(await catchUp())).toEqual(['CLEAN 103', 'ASSISTANT 102', 'USER 102']);
    expect(await catchUp()).toEqual([]);
    expect(stored()).toEqual(['CLEAN 103', 'ASSISTANT 102', 'USER 102', 'ASSISTANT 101', 'USER 101']);
    // The clear marker counts towards the newest id although it belongs to no exchange; the next
    // catch-up therefore starts at 103.
    expect(chatHive().getMessageRecord(SESSION)?.maxMsgId).toBe(103);
  });

  // [case, history on the server, stored before, the call, returned, stored after]
  const rows: [string, ChatMessage[], ChatMessage[], () => Promise<ChatMessage[]>, string[], string[]][] = [
    [
      'a newer page that is only the stored pair',
      exchange(101),
      [message(101, Role.assistant), message(101, Role.user)],
      catchUp,
      [],
      ['ASSISTANT 101', 'USER 101'],
    ],
    [
      'a newer page with a new exchange above the stored pair',
      [...exchange(101), ...exchange(102)],
      [message(101, Role.assistant), message(101, Role.user)],
      catchUp,
      ['ASSISTANT 102', 'USER 102'],
      ['ASSISTANT 102', 'USER 102', 'ASSISTANT 101', 'USER 101'],
    ],
    [
      'a newer page that repeats only the clear marker',
      [...exchange(101), marker(102)],
      [marker(102), message(101, Role.assistant), message(101, Role.user)],
      catchUp,
      [],
      ['CLEAN 102', 'ASSISTANT 101', 'USER 101'],
    ],
    [
      'an older page that repeats the oldest stored pair',
      [...exchange(100), ...exchange(101)],
      [message(101, Role.assistant), message(101, Role.user)],
      () => older(101),
      ['ASSISTANT 100', 'USER 100'],
      ['ASSISTANT 101', 'USER 101', 'ASSISTANT 100', 'USER 100'],
    ],
    [
      'an older page with nothing older than the stored pair',
      exchange(100),
      [message(100, Role.assistant), message(100, Role.user)],
      () => older(100),
      [],
      ['ASSISTANT 100', 'USER 100'],
    ],
    [
      'copies an earlier merge stored twice',
      exchange(101),
      [
        message(101, Role.assistant),
        message(101, Role.user),
        message(101, Role.assistant),
        message(101, Role.user),
      ],
      catchUp,
      [],
      ['ASSISTANT 101', 'USER 101'],
    ],
    [
      'copies stored out of id order',
      [...exchange(101), ...exchange(102)],
      [
        message(101, Role.assistant),
        message(101, Role.user),
        message(102, Role.assistant),
        message(102, Role.user),
        message(101, Role.assistant),
      ],
      catchUp,
      [],
      ['ASSISTANT 101', 'USER 101', 'ASSISTANT 102', 'USER 102'],
    ],
  ];

  // `before` is stored as given, repeats included, so the two "copies" rows also check that a
  // merge removes duplicates already there. In the last row 101 stays above 102: the first copy
  // keeps its place and the list is not sorted by id.
  it.each(rows)('%s', async (_case, onServer, before, call, returned, after) => {
    history = onServer;
    await chatHive().putMessage(SESSION, before);
    expect(ids(await call())).toEqual(returned);
    expect(stored()).toEqual(after);
  });

  it('a repeat replaces the stored copy: an answer stored while it was still being written', async () => {
    history = [...exchange(101)];
    await chatHive().putMessage(SESSION, [message(101, Role.assistant, '写到一半'), message(101, Role.user)]);
    await catchUp();
    // Whole messages are compared because `stored()` would give the same two strings whether or
    // not the half-written text had been replaced.
    expect(chatHive().getMessagesForSession(SESSION)).toEqual([
      message(101, Role.assistant),
      message(101, Role.user),
    ]);
  });
});
