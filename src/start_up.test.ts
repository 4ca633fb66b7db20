import { describe, expect, it } from 'vitest';
import { Account } from './modle';
import { ownerKeyOf, startUp } from './start_up';
import { createMemoryPreferences, prefsInit, setAccount } from './storage_utils';
import { useGlobalProvide } from './store/global_provide';

const saved = Account.fromMap({
  avatar: '',
  id: 57,
  integral: 0,
  invitationCode: 'XY9',
  nick: '阿青',
  phone: '13900000000',
});

describe('start-up', () => {
  it.each([
    ['a saved account', saved, saved, '57'],
    ['no saved account', undefined, Account.empty(), 'mirab'],
  ])(
    'with %s, GlobalProvide holds the right account and the owner key follows',
    async (_, stored, expected, owner) => {
      const prefs = createMemoryPreferences();
      await prefsInit(prefs);
      if (stored) await setAccount(stored);
      const account = await startUp(prefs);
      expect(useGlobalProvide.getState().userInfo.toMap()).toEqual(expected.toMap());
      expect(ownerKeyOf(account)).toBe(owner);
    },
  );

  it('a damaged saved account starts signed out instead of failing', async () => {
    const prefs = createMemoryPreferences({ account: '{"id": "not a number"' });
    const account = await startUp(prefs);
    expect(account).toBeUndefined();
    expect(useGlobalProvide.getState().userInfo.toMap()).toEqual(Account.empty().toMap());
  });
});
