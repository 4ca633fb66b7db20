/*
 * Feeds hand-built byte streams to subscribeAnswer and compares the callbacks it makes with the
 * expected text and ending. Callbacks are logged in order as tuples in one list, and a promise
 * that settles on done or error tells a test when to compare. A cancelled reader calls neither, so
 * the cancel test lets the event loop turn instead.
 */
import { describe, expect, test } from 'vitest';
import { subscribeAnswer } from './answer_stream';

// What the reader reports for bodies of different shapes: text whole across chunk borders, and
// exactly one end (or none after a cancel).

type Event = ['text', string] | ['done'] | ['error', string];

/** A body that yields `chunks`, then ends or fails as `ending` says. */
function body(chunks: Uint8Array[], ending: 'end' | 'fail'): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // Erroring a stream throws away chunks still queued, so the failure waits for a later pull,
      // when the reader has already taken the last chunk.
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else if (ending === 'end') controller.close();
      else controller.error(new Error('connection reset'));
    },
  });
}

function run(stream: ReadableStream<Uint8Array> | null) {
  const events: Event[] = [];
  let settle = () => {};
  const ended = new Promise<void>((resolve) => {
    settle = resolve;
  });
  // The promise above must exist first: with a null body onDone runs before this call returns, and
  // settle must already be the real resolve.
  const sub = subscribeAnswer(stream, {
    onText: (text) => events.push(['text', text]),
    onDone: () => {
      events.push(['done']);
      settle();
    },
    onError: (e) => {
      events.push(['error', (e as Error).message]);
      settle();
    },
  });
  return { events, ended, sub };
}

const bytes = (text: string) => new TextEncoder().encode(text);
const ni = bytes('你'); // three bytes

describe('reading a streamed answer', () => {
  test.each([
    {
      name: 'two whole chunks',
      chunks: [bytes('ab'), bytes('cd')],
      ending: 'end',
      text: 'abcd',
      end: 'done',
    },
    {
      name: 'a character split over two chunks',
      chunks: [bytes('a'), ni.subarray(0, 2), ni.subarray(2), bytes('b')],
      ending: 'end',
      text: 'a你b',
      end: 'done',
    },
    {
      name: 'a character cut off by the end of the body',
      chunks: [bytes('a'), ni.subarray(0, 2)],
      ending: 'end',
      text: 'a\uFFFD',
      end: 'done',
    },
    { name: 'no bytes', chunks: [], ending: 'end', text: '', end: 'done' },
    { name: 'a body that fails midway', chunks: [bytes('ab')], ending: 'fail', text: 'ab', end: 'error' },
  ] as const)('$name', async ({ chunks, ending, text, end }) => {
    const { events, ended } = run(body([...chunks], ending));
    await ended;
    const texts = events.filter((e) => e[0] === 'text').map((e) => e[1]);
    expect(texts.join('')).toBe(text);
    // The join above would hide an empty piece: the first two bytes of a split character decode to
    // '' and must not be reported.
    expect(texts).not.toContain('');
    expect(events.filter((e) => e[0] !== 'text')).toEqual([
      end === 'done' ? ['done'] : ['error', 'connection reset'],
    ]);
    expect(events.at(-1)?.[0]).toBe(end);
  });

  test('a reply without a body is an answer of no bytes', async () => {
    const { events, ended } = run(null);
    await ended;
    expect(events).toEqual([['done']]);
  });

  test('after a cancel nothing is reported and the body is released', async () => {
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes('ab'));
      },
      cancel() {
        cancelled = true;
      },
    });
    const { events, sub } = run(stream);
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual([['text', 'ab']]);
    sub.cancel();
    sub.cancel();
    // Cancelling makes the pending read resolve as done; this turn gives the reader time to act on
    // it, so a stray ending would show up below.
    await new Promise((r) => setImmediate(r));
    expect(cancelled).toBe(true);
    expect(events).toEqual([['text', 'ab']]);
  });
});
