/*
 * Runs the whole start-up sequence against a chat store on disk in a temporary directory and
 * preferences held in memory, then checks which owner's boxes are open and what the global state
 * holds. A test first seeds the directory and closes it, then loads the modules anew and calls
 * startUp on the same directory, so what it reads has really been through the files. Log-out and
 * the ban dialog are tested on top of that, because start-up is what connects them.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatHive } from './chat_store';
import { NodeFileBackend } from './chat_store/node_backend';
import { Account, ChatSession } from './modle';

/**
 * Serves both as the stored JSON and as the expected `toMap()` result, so its keys must stay those
 * of the account's map.
 */
const saved = {
  avatar: '',
  id: 57,
  integral: 0,
  invitationCode: 'XY9',
  nick: '阿青',
  phone: '13900000000',
};

const conversation = (id: string, userId: number) =>
  new ChatSession({
    id,
    isNewSession: false,
    name: `对话 ${id}`,
    sessionType: 'NORMAL_CHAT',
    sortKey: 1,
    userId,
  });

const dirs: string[] = [];
const closers: (() => Promise<void>)[] = [];
// `splice(0)` empties each list while handing over its entries, so nothing carries over to the
// next test. Stores close before their directories go, and a failed close is swallowed so the
// removal still happens.
afterEach(async () => {
  for (const close of closers.splice(0)) await close().catch(() => {});
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A store directory where owner 57 and the default owner each already keep one conversation. */
async function seededStore(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-up-'));
  dirs.push(dir);
  const hive = new ChatHive(() => {});
  await hive.init(new NodeFileBackend(dir));
  // The ids differ by owner, `of-57` and `of-mirab`, so a listing shows whose boxes are open.
  for (const [owner, userId] of [
    ['57', 57],
    ['mirab', 0],
  ] as const) {
    await hive.openBox(owner);
    await hive.putSession(conversation(`of-${owner}`, userId));
  }
  await hive.close();
  return dir;
}

/** The modules as a fresh process sees them: the chat store opens once per process. */
async function freshProcess(stored: Record<string, string>, dir: string) {
  // Clearing the module registry gives start_up a new `connected` flag and storage_utils an empty
  // list of log-out steps. The imports below must follow it, so that they share the instances
  // startUp itself uses.
  vi.resetModules();
  const startUpModule = await import('./start_up');
  const chatStore = await import('./chat_store');
  const prefsModule = await import('./storage_utils');
  const { useGlobalProvide } = await import('./store/global_provide');
  const prefs = prefsModule.createMemoryPreferences(stored);
  const account = await startUpModule.startUp(prefs, { backend: new NodeFileBackend(dir), log: () => {} });
  const hive = chatStore.chatHive();
  closers.push(() => hive.close());
  return { ...prefsModule, account, hive, prefs, useGlobalProvide };
}

/**
 * Two layers of JSON: the inner text is the account, the outer `{"text":…}` is the tag the
 * preference codec expects.
 */
const storedAccount = (json: string) => ({ account: JSON.stringify({ text: json }) });

describe('start-up', () => {
  it.each([
    ['a saved account with id 57', storedAccount(JSON.stringify(saved)), saved, '57'],
    ['no saved account', {}, Account.empty().toMap(), 'mirab'],
    ['a damaged saved account', storedAccount('{"id": "not a number"'), Account.empty().toMap(), 'mirab'],
  ])(
    'with %s, the store opens for the owner key and GlobalProvide holds the account',
    async (_, stored, user, owner) => {
      const dir = await seededStore();
      const p = await freshProcess(stored, dir);
      expect(p.useGlobalProvide.getState().userInfo.toMap()).toEqual(user);
      expect(p.hive.ownerKey).toBe(owner);
      // The boxes of that owner, not another's.
      expect(p.hive.getSessions().map((s) => s.id)).toEqual([`of-${owner}`]);
    },
  );

  it('a preference store that cannot be read at all still starts, signed out, on the default owner', async () => {
    const dir = await seededStore();
    vi.resetModules();
    const { startUp } = await import('./start_up');
    const { chatHive } = await import('./chat_store');
    const { useGlobalProvide } = await import('./store/global_provide');
    const { createMemoryPreferences } = await import('./storage_utils');
    // Only reading fails. `getAccount` reads outside its own try block, so the error reaches
    // `readSavedAccount`, which logs it and returns no account.
    const blocked = {
      ...createMemoryPreferences(),
      get: async () => {
        throw new DOMException('storage is blocked', 'SecurityError');
      },
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(
      startUp(blocked, { backend: new NodeFileBackend(dir), log: () => {} }),
    ).resolves.toBeUndefined();
    closers.push(() => chatHive().close());
    expect(chatHive().ownerKey).toBe('mirab');
    expect(useGlobalProvide.getState().userInfo.toMap()).toEqual(Account.empty().toMap());
  });

  it('connects the request pipeline to the ban dialog, which is loaded when first opened', async () => {
    const dir = await seededStore();
    vi.resetModules();
    const { ban, isBanDialogShown } = await import('./http/ban');
    ban();
    // Nothing to open before start-up has connected it.
    expect(isBanDialogShown()).toBe(false);
    // This resets the modules again, so the ban module must be imported afresh below to get the
    // instance start-up connected.
    await freshProcess({}, dir);
    const banModule = await import('./http/ban');
    const opened = vi.fn(async () => {});
    // `doMock` is not hoisted and affects later imports only. That is enough here, since the
    // opener imports the dialog when it is first called.
    vi.doMock('./dialogs/BanDialog', () => ({ openBanDialog: opened }));
    banModule.ban();
    expect(banModule.isBanDialogShown()).toBe(true);
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(banModule.isBanDialogShown()).toBe(false));
    vi.doUnmock('./dialogs/BanDialog');
  });

  it('log-out removes the credentials, switches the store to the default owner with no conversations, and resets the state', async () => {
    const dir = await seededStore();
    const p = await freshProcess({ ...storedAccount(JSON.stringify(saved)), token: '{"text":"tok-1"}' }, dir);
    p.useGlobalProvide.getState().setCurrentSession(conversation('of-57', 57));
    expect(await p.StorageUtils.instance.getToken()).toBe('tok-1');

    await p.logout();

    expect(await p.StorageUtils.instance.getToken()).toBeUndefined();
    expect(await p.getAccount()).toBeUndefined();
    expect(p.hive.ownerKey).toBe('mirab');
    // The default owner was seeded with `of-mirab`, so an empty list proves that log-out cleared
    // it.
    expect(p.hive.getSessions()).toEqual([]);
    expect(p.useGlobalProvide.getState().userInfo.toMap()).toEqual(Account.empty().toMap());
    expect(p.useGlobalProvide.getState().currentSession).toBeUndefined();
    // The signed-out user's data is gone; the account's own conversations stay on the device.
    await p.hive.switchOwner('57');
    expect(p.hive.getSessions().map((s) => s.id)).toEqual(['of-57']);
  });
});
