/*
 * Drives the SMS call against a test server until it refuses, then checks that the server's
 * message arrives both in the failed result and as a toast. The toast presenter is replaced by one
 * that records into `toasts`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test_support';
import { setToastPresenter } from '../dialogs/toast';
import { setDebugSink } from '../log/debug_log';
import { createMemoryPreferences, prefsInit, StorageUtils } from '../storage_utils';
import * as api from './api';
import { configureHttp } from './http_utils';

// The server's refusal of too many SMS codes reaches the user as the pipeline's toast.
let srv: TestServer;
const toasts: string[] = [];

beforeAll(async () => {
  srv = await startTestServer({ smsLimits: { perAddress: 2, perMinute: 0 } });
  configureHttp({ baseUrl: srv.apiBase });
  const prefs = createMemoryPreferences();
  await prefsInit(prefs);
  await StorageUtils.perInit(prefs);
  setDebugSink(() => {});
  setToastPresenter((text) => {
    toasts.push(text);
  });
});
afterAll(async () => {
  setToastPresenter();
  setDebugSink();
  await srv.close();
});

describe('too many SMS codes from one address', () => {
  it('the 429 shows its Chinese message as a toast and fails the call', async () => {
    // Different phones use up the limit of two, so the third call, with yet another phone, is
    // refused for its address and not for a repeated number.
    for (const phone of ['13915001001', '13915001002']) {
      expect((await api.sendSmsCode(phone, await srv.captchaCredential())).success).toBe(true);
    }
    expect(toasts).toEqual([]);
    const refused = await api.sendSmsCode('13915001003', await srv.captchaCredential());
    expect(refused.success).toBe(false);
    expect(refused.message).toBe('获取验证码过于频繁，请 10 分钟后再试');
    // Exact equality also rules out a second toast for the same refusal.
    expect(toasts).toEqual(['获取验证码过于频繁，请 10 分钟后再试']);
  });
});
