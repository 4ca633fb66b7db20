/*
 * Covers the three steps a posted call passes through: reading the message, working out the
 * allowed origin, and dispatching to a handler. The dispatch test needs no browser window, since a
 * bare EventTarget provides the add and remove methods the listener uses.
 */
import { describe, expect, test } from 'vitest';
import { listenChannels, pageOrigin, parseChannelMessage } from './marketing_channel';

describe('marketing page channels', () => {
  test.each([
    ['an object', { channel: 'onEvaluation', message: 'x' }, { channel: 'onEvaluation', message: 'x' }],
    ['its JSON text', '{"channel":"onRecommendNow"}', { channel: 'onRecommendNow', message: undefined }],
    ['text that is not JSON', 'onRecommendNow', undefined],
    ['no channel name', { message: 1 }, undefined],
    ['a list', ['onEvaluation'], undefined],
    ['null', null, undefined],
  ])('%s', (_name, data, expected) => {
    expect(parseChannelMessage(data)).toEqual(expected);
  });

  // A relative path takes the origin of the base address, while a scheme other than http or https
  // gives none.
  test.each([
    ['https://example.com/a?b', 'https://example.com'],
    ['/docs/x.html', 'http://127.0.0.1:8787'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,hi', undefined],
  ])('the page %s loads from %s', (url, origin) => {
    expect(pageOrigin(url, 'http://127.0.0.1:8787/marketing')).toBe(origin);
  });

  test('only the opened frame, from its origin, reaches a handler', () => {
    const target = new EventTarget();
    // Sources are compared by identity, so two distinct plain objects are enough.
    const frame = { name: 'frame' } as unknown as MessageEventSource;
    const other = { name: 'other' } as unknown as MessageEventSource;
    const calls: unknown[] = [];
    const off = listenChannels(target as unknown as Window, () => frame, 'https://m.example.com', {
      onEvaluation: (m) => calls.push(m),
    });
    // A plain event carries the fields a window's message event has.
    const post = (data: unknown, source: MessageEventSource, origin: string) =>
      target.dispatchEvent(Object.assign(new Event('message'), { data, source, origin }));
    post({ channel: 'onEvaluation', message: 1 }, frame, 'https://m.example.com');
    post({ channel: 'onEvaluation', message: 2 }, other, 'https://m.example.com');
    post({ channel: 'onEvaluation', message: 3 }, frame, 'https://evil.example.com');
    // Every object inherits `toString`, so this passes only because the handler lookup accepts own
    // keys alone.
    post({ channel: 'toString', message: 4 }, frame, 'https://m.example.com');
    off();
    post({ channel: 'onEvaluation', message: 5 }, frame, 'https://m.example.com');
    // Message 1 alone meets every condition; 5 would too, but arrives after the unsubscribe.
    expect(calls).toEqual([1]);
  });
});
