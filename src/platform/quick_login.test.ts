/*
 * Pins down two things the login page relies on: the mapping between result codes and outcomes, in
 * both directions, and the events the web implementation sends. Events are collected through a
 * handler and compared by outcome, so the raw codes can change without touching those checks.
 */
import { describe, expect, it } from 'vitest';
import type { QuickLoginConfig, QuickLoginEvent } from './quick_login';
import { codeOf, lookUpCode, QUICK_LOGIN_CODES, QuickLoginOutcome } from './quick_login_codes';
import { WebQuickLogin } from './quick_login_web';

describe('code table', () => {
  it.each([
    ['600000', QuickLoginOutcome.tokenObtained],
    ['600008', QuickLoginOutcome.mobileDataOff],
    ['600016', QuickLoginOutcome.maskedNumberFetched],
    ['600024', QuickLoginOutcome.envCheckPassed],
    ['600025', QuickLoginOutcome.envCheckFailed],
    ['700000', QuickLoginOutcome.userCancelled],
    // Anything else is the catch-all error, prototype names included.
    ['600003', QuickLoginOutcome.unknownError],
    ['', QuickLoginOutcome.unknownError],
    ['toString', QuickLoginOutcome.unknownError],
    ['__proto__', QuickLoginOutcome.unknownError],
    [undefined, QuickLoginOutcome.unknownError],
  ])('%s → %s', (code, outcome) => {
    expect(lookUpCode(code).outcome).toBe(outcome);
  });

  it('gives every outcome one code, which leads back to it', () => {
    for (const outcome of Object.values(QuickLoginOutcome))
      expect(lookUpCode(codeOf(outcome)).outcome).toBe(outcome);
    const outcomes = Object.values(QUICK_LOGIN_CODES).map((e) => e.outcome);
    // The loop above would pass even if two codes shared an outcome, because codeOf returns the
    // first match; comparing the set's size with the list's catches such a duplicate.
    expect(new Set(outcomes).size).toBe(outcomes.length);
  });
});

describe('web implementation', () => {
  it('accepts the configuration and reports the failed environment check, also on login', async () => {
    const sdk = new WebQuickLogin();
    const events: QuickLoginEvent[] = [];
    sdk.setHandler((e) => events.push(e));
    expect(await sdk.init({} as QuickLoginConfig)).toBe(true);
    await sdk.login(5);
    // Events arrive on a later task, so the test lets a timer run before it looks; one comes from
    // init and one from login.
    await new Promise((r) => setTimeout(r, 0));
    expect(events.map((e) => lookUpCode(e.resultCode).outcome)).toEqual([
      QuickLoginOutcome.envCheckFailed,
      QuickLoginOutcome.envCheckFailed,
    ]);
    // Without a handler the events go nowhere.
    sdk.removeHandler();
    await sdk.login(5);
    await new Promise((r) => setTimeout(r, 0));
    // Still the two from before: the second login added none.
    expect(events).toHaveLength(2);
  });
});
