/*
 * Exercises the invitation-code page state in two ways: the pure clipboard rule by table, and the
 * whole class against a server session started once for the group and closed after it. Each
 * harness records the injected callbacks in one ordered log, so a test can assert both which calls
 * happened and their sequence.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ClientSession, startClientSession } from '../../http/test_session';
import { codeFromClipboard, type VerifiedCodeDeps, VerifiedCodeState } from './VerifiedCodeState';

describe('the clipboard rule', () => {
  // Only the length is tested and nothing is trimmed, so the six characters of ' ABCDE' pass with
  // the leading space kept.
  it.each([
    ['ABC234', 'ABC234'],
    ['abc234', 'ABC234'],
    ['ABCDEFG', undefined],
    ['ABCDE', undefined],
    [' ABCDE', ' ABCDE'],
    ['', undefined],
    [null, undefined],
  ])('%j gives %j', (text, code) => {
    expect(codeFromClipboard(text)).toBe(code);
  });
});

describe('against the reference server', () => {
  let session: ClientSession;
  let inviterCode: string;
  beforeAll(async () => {
    session = await startClientSession();
    // The inviter is a separate account from those that sign in below, and its code is read from
    // its own profile.
    const inviter = await session.srv.login('13913003000');
    const profile = await fetch(`${session.srv.apiBase}/user`, { headers: inviter.headers });
    inviterCode = ((await profile.json()) as { invitationCode: string }).invitationCode;
  });
  afterAll(() => session.close());

  function harness(clipboard = '') {
    const log: string[] = [];
    const deps: VerifiedCodeDeps = {
      readClipboard: async () => clipboard,
      showLoading: (m) => log.push(`show ${m}`),
      hideLoading: () => log.push('hide'),
      replace: (p) => log.push(`replace ${p}`),
    };
    return { state: new VerifiedCodeState(deps), log };
  }

  it('typing held in capitals; a wrong code keeps the cells and hides the overlay', async () => {
    await session.signIn('13913003001');
    const { state, log } = harness();
    state.onInput('abc');
    // Three characters are short of six, so no check starts and the log stays empty.
    expect(state.code).toBe('ABC');
    expect(log).toEqual([]);
    state.onInput('abc23x');
    expect(state.code).toBe('ABC23X');
    expect(log).toEqual(['show 校验中']);
    // The check starts 1000 ms after the sixth character, which would use up waitFor's default
    // timeout of one second.
    await vi.waitFor(() => expect(log).toEqual(['show 校验中', 'hide']), { timeout: 3000 });
    expect(session.toasts).toContain('邀请码不存在');
    expect(state.code).toBe('ABC23X');
  });

  it('a six-character clipboard is logged, fills the cells and binds the inviter', async () => {
    await session.signIn('13913003002');
    const { state, log } = harness(inviterCode.toLowerCase());
    // Emptied in place, so the entry found below must come from this read.
    session.debug.length = 0;
    await state.readClipboard();
    expect(state.code).toBe(inviterCode);
    expect(session.debug).toContain(`从粘贴板复制： ${inviterCode.toLowerCase()}`);
    await vi.waitFor(() => expect(log).toEqual(['show 校验中', 'hide', 'replace /chat-session']), {
      timeout: 3000,
    });
  });

  it('seven characters on the clipboard, or none readable, change nothing', async () => {
    const seven = harness('ABCDEFG');
    await seven.state.readClipboard();
    expect([seven.state.code, seven.log]).toEqual(['', []]);
    const broken = new VerifiedCodeState({
      readClipboard: async () => {
        throw new Error('no permission');
      },
      showLoading: () => {},
      hideLoading: () => {},
      replace: () => {},
    });
    await broken.readClipboard();
    expect(broken.code).toBe('');
  });

  it('跳过 goes home', () => {
    const { state, log } = harness();
    state.skip();
    expect(log).toEqual(['replace /chat-session']);
  });
});
