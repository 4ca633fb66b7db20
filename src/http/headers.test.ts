/*
 * Checks how device facts become request headers, how `getDeviceInfo` stores them and how
 * `readDeviceHeaders` reads them back. A fake source stands in for the platform, and in-memory
 * preferences shared by the tests hold the one "deviceInfo" entry, which the storage tests
 * overwrite or remove.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setDebugSink } from '../log/debug_log';
import { createMemoryPreferences, prefsInit, StorageUtils } from '../storage_utils';
import { getDeviceInfo, getHeaders, readDeviceHeaders } from './headers';

const source = (model: string, osVersion = '14', version = '1.2.0') => ({
  device: async () => ({ id: 'UP1A.231005.007', model, osVersion, platform: 'android' as const }),
  packageVersion: async () => version,
});

describe('device headers', () => {
  const prefs = createMemoryPreferences();
  beforeAll(async () => {
    setDebugSink(() => {});
    await prefsInit(prefs);
    await StorageUtils.perInit(prefs);
  });

  it('are the seven headers in their order', async () => {
    const headers = await getHeaders(source('Pixel 8'));
    // Comparing entries instead of the object makes the order count, since `toEqual` ignores the
    // order of keys.
    expect(Object.entries(headers)).toEqual([
      ['MRB-DEVICE-ID', 'UP1A.231005.007'],
      ['MRB-DEVICE-NAME', 'Pixel%208'],
      ['MRB-DEVICE-DESC', 'Pixel 8'],
      ['MRB-OS-TYPE', 'Android'],
      ['MRB-OS-VERSION', 'Android 14'],
      ['MRB-APP-MARKET-VERSION', '1.2.0'],
      ['MRB-APP-VERSION', '1.2.0'],
    ]);
  });

  it.each([
    // A name the browser cannot send as a header value would fail every request.
    ['a Chinese model name', '小米 14', '%E5%B0%8F%E7%B1%B3%2014', '?? 14'],
    ['a newline in the model', 'Pixel\n8', 'Pixel%0A8', 'Pixel?8'],
    ['Latin-1 letters are fine', 'Café', 'Caf%C3%A9', 'Café'],
  ])('%s stays sendable', async (_name, model, encoded, described) => {
    // One model name yields two forms: NAME is percent-encoded UTF-8, while DESC keeps Latin-1 and
    // turns each other character into "?", so "小米 14" becomes "?? 14".
    const headers = await getHeaders(source(model));
    expect(headers['MRB-DEVICE-NAME']).toBe(encoded);
    expect(headers['MRB-DEVICE-DESC']).toBe(described);
    // `Headers` throws on a newline inside a value or a character beyond Latin-1, as a real
    // request would.
    expect(() => new Headers(headers)).not.toThrow();
  });

  it('getDeviceInfo stores them under "deviceInfo" for later requests', async () => {
    const stored = await getDeviceInfo(source('Pixel 8', '13', '2.0.1'));
    expect(await StorageUtils.instance.getJson('deviceInfo')).toEqual(stored);
    expect(await readDeviceHeaders()).toEqual(stored);
  });

  it.each([
    ['absent', undefined],
    ['empty text', ''],
    ['not an object', '[1]'],
    ['not JSON', '{"MRB-OS-TYPE":'],
    ['an object without text values', '{"MRB-OS-TYPE":1}'],
  ])('a stored entry that is %s reads as none', async (_name, text) => {
    // Undefined removes the entry, which is a different case from storing an empty text.
    if (text === undefined) await prefs.remove('deviceInfo');
    else await StorageUtils.instance.setString('deviceInfo', text);
    expect(await readDeviceHeaders()).toBeUndefined();
  });
});
