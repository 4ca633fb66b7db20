import { describe, expect, it } from 'vitest';
import { Api } from './api_paths';

// Where a built path lands once the client joins it to the API base and the URL is resolved.
const landing = (path: string) => new URL(`http://127.0.0.1:1/api${path}`).pathname;

describe('conversation paths', () => {
  const builders = [
    ['chatSendMessageUrl', Api.chatSendMessageUrl],
    ['getDeleteMessage', Api.getDeleteMessage],
    ['sessionUrl', Api.sessionUrl],
    ['chatSessionUrl', Api.chatSessionUrl],
  ] as const;

  it.each(builders)('%s keeps an odd id inside /sessions/ as one segment', (_name, build) => {
    for (const id of ['../user', 'a/b', '%2e%2e', '?x=1#y', ' 1 ']) {
      const path = landing(build(id));
      expect(path.startsWith('/api/sessions/')).toBe(true);
      expect(path.slice('/api/sessions/'.length).split('/')[0]).toBe(encodeURIComponent(id));
    }
  });

  it.each(builders)('%s refuses "." and "..", which resolution would drop', (_name, build) => {
    expect(() => build('.')).toThrow(TypeError);
    expect(() => build('..')).toThrow(TypeError);
  });
});
