/*
 * Checks the paths that the `Api` builders give, both as plain strings and as they land after URL
 * resolution. One table pairs each builder with a sample id and its expected path, and the type of
 * that id also picks which refusal tests the builder goes through. Conversation ids are tried as
 * odd text, numeric ids as values that are not safe integers.
 */
import { describe, expect, it } from 'vitest';
import { Api } from './api_paths';

// Where a built path lands once the client joins it to the API base and the URL is resolved.
const landing = (path: string) => new URL(`http://127.0.0.1:1/api${path}`).pathname;

type Builder = keyof typeof Api;

// Every builder with an ordinary id and the path it must give.
const paths: [Builder, string | number, string][] = [
  ['chatSendMessageUrl', '42', '/sessions/42/messages'],
  ['chatStopUrl', '42', '/sessions/42/stop'],
  ['getClearContext', '42', '/sessions/42/clean-flag'],
  ['getDeleteMessage', '42', '/sessions/42/chats'],
  ['chatSessionUrl', '42', '/sessions/42'],
  ['getSessionState', '42', '/sessions/42/check-session'],
  ['sessionUrl', '42', '/sessions/42'],
  ['sessionMinMsgIdUrl', '42', '/sessions/42/context-min-id'],
  ['getSceneSessions', 7, '/scenes/7/session'],
  ['messageUrl', 9007199254740991, '/messages/9007199254740991'],
];

/**
 * The cast is needed because the builders take different id types: called through the union of
 * their types, they would accept neither a string nor a number.
 */
const build = (name: Builder, id: string | number): string =>
  (Api[name] as (id: string | number) => string)(id);
/**
 * A row's sample id must have the type its builder really takes, since it decides which of the two
 * groups below tests the builder.
 */
const conversationBuilders = paths.filter(([, id]) => typeof id === 'string').map(([name]) => name);
const numberBuilders = paths.filter(([, id]) => typeof id === 'number').map(([name]) => name);

describe('path builders', () => {
  it('the table below names every builder', () => {
    // A builder added to `Api` without a row fails here, so none can slip past the table-driven
    // tests.
    expect(paths.map(([name]) => name).sort()).toEqual(Object.keys(Api).sort());
  });

  it.each(paths)('%s(%s) is %s', (name, id, path) => {
    expect(build(name, id)).toBe(path);
  });

  it.each([undefined, null, ''])('chatSessionUrl without an id (%j) is the collection', (id) => {
    expect(Api.chatSessionUrl(id)).toBe('/sessions');
  });

  it.each(conversationBuilders)('%s keeps an odd id inside /sessions/ as one segment', (name) => {
    for (const id of ['../user', 'a/b', '%2e%2e', '?x=1#y', ' 1 ']) {
      // "a/b" has to land as "a%2Fb", and "%2e%2e" as "%252e%252e", which URL resolution no longer
      // reads as "..".
      const path = landing(build(name, id));
      expect(path.startsWith('/api/sessions/')).toBe(true);
      expect(path.slice('/api/sessions/'.length).split('/')[0]).toBe(encodeURIComponent(id));
    }
  });

  it.each(conversationBuilders)('%s refuses "." and "..", which resolution would drop', (name) => {
    expect(() => build(name, '.')).toThrow(TypeError);
    expect(() => build(name, '..')).toThrow(TypeError);
  });

  // `chatSessionUrl` is left out because an empty id is valid there and means the collection.
  it.each(conversationBuilders.filter((name) => name !== 'chatSessionUrl'))(
    '%s refuses an empty id rather than reach another endpoint',
    (name) => {
      expect(() => build(name, '')).toThrow(TypeError);
    },
  );

  it.each(numberBuilders)('%s refuses what is not a safe whole number', (name) => {
    // From 2 ** 53 on a number may stand for a neighbouring id; from 1e21 on it is written "1e+21".
    for (const id of [1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, 1e21]) {
      expect(() => build(name, id)).toThrow(TypeError);
    }
  });
});
