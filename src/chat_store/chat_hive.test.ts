/*
 * Exercises the chat store end to end against real files in temporary directories, from opening
 * boxes for an owner to conversations, messages, scenes and process-wide start-up. Tests mostly
 * get a hive from `openHive`, act on it, then check either its reads from memory or the files left
 * on disk. Tests about persistence or damage close the first hive, sometimes edit its box file,
 * and open a second hive on the same directory. Failure tests build the hive by hand around a
 * backend subclass whose locks misbehave. Two shared arrays collect hives and directories, and the
 * hook after each test closes the hives before deleting the directories.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Role, SceneType } from '../modle';
import { ChatHive, chatHive, initChathive } from './chat_hive';
import { HiveChatMessage } from './hive_models';
import { NodeFileBackend } from './node_backend';
import { conversation, message, sceneOf } from './test_fixtures';

/**
 * Directories to delete once the current test ends. A directory is registered by whoever created
 * it, so one reused for a reopen is listed once.
 */
const dirs: string[] = [];
const hives: ChatHive[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so the next test starts with
  // none. Closing a hive that a test already closed does nothing, and a close that rejects is
  // swallowed so that the directories are still removed.
  for (const h of hives.splice(0)) await h.close().catch(() => {});
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Without `dir` this makes and registers a new directory; with `dir` it opens the files an earlier
 * hive left there. `lines` collects what the hive logs while it opens its boxes.
 */
async function openHive(
  owner = 'mirab',
  dir?: string,
): Promise<{ hive: ChatHive; dir: string; lines: string[] }> {
  const root = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'hive-test-'));
  if (!dir) dirs.push(root);
  const lines: string[] = [];
  const hive = new ChatHive((l) => lines.push(l));
  hives.push(hive);
  // `init` must come first: it registers the adapters and sets the root directory, without which
  // `openBox` rejects.
  await hive.init(new NodeFileBackend(root));
  await hive.openBox(owner);
  return { hive, dir: root, lines };
}

describe('owners', () => {
  it('switching mirab → 57 → mirab → 57 opens each owner’s own four boxes', async () => {
    const { hive, dir } = await openHive('mirab');
    expect(hive.ownerKey).toBe('mirab');
    await hive.putSession(conversation('a', 1));

    await hive.switchOwner('57');
    expect(hive.ownerKey).toBe('57');
    expect(hive.getSessions()).toEqual([]);
    await hive.putSession(conversation('b', 2));
    await hive.addMessage('b', [message(1)]);
    await hive.setSceneTypes([new SceneType({ createdAt: 'c', id: 4, name: '写作' })]);
    await hive.putScenes('4', [sceneOf(9, 4)]);

    await hive.switchOwner('mirab');
    expect(hive.ownerKey).toBe('mirab');
    expect(hive.getSessions().map((s) => s.id)).toEqual(['a']);
    // Messages are kept per owner too, so the entry written for `b` under 57 is not visible here.
    expect(hive.getMessagesForSession('b')).toBeUndefined();
    expect(hive.getSceneType()).toEqual([]);

    await hive.switchOwner('57');
    expect(hive.getSessions().map((s) => s.id)).toEqual(['b']);
    expect(hive.getMessagesForSession('b')).toEqual([message(1)]);
    expect(hive.getSceneType().map((t) => t.id)).toEqual([4]);
    expect(hive.getScenes('4')).toEqual([sceneOf(9, 4)]);

    await hive.close();
    // Two owners with four boxes each give eight files, in lower case although the box names
    // contain capitals. The listing is taken after `close`, and the exact match also shows that no
    // lock file remains.
    expect(fs.readdirSync(dir).sort()).toEqual(
      [
        'chatmessage_57.box',
        'chatmessage_mirab.box',
        'chatsession_57.box',
        'chatsession_mirab.box',
        'scene57.box',
        'scenemirab.box',
        'scenetype57.box',
        'scenetypemirab.box',
      ].sort(),
    );
  });

  it('logOut opens the default owner with an empty conversation box and leaves the user’s data', async () => {
    const { hive } = await openHive('mirab');
    await hive.putSession(conversation('guest', 1));
    await hive.addMessage('guest', [message(1)]);
    await hive.switchOwner('57');
    await hive.putSession(conversation('mine', 1));
    await hive.logOut();
    expect(hive.ownerKey).toBe('mirab');
    expect(hive.getSessions()).toEqual([]);
    expect(hive.getSessionsSnapshot()).toMatchObject({ ownerKey: 'mirab', sessions: [] });
    // Log-out clears the conversation box of the default owner and nothing else, so the messages
    // stored for `guest` outlive their conversation.
    expect(hive.getMessagesForSession('guest')).toEqual([message(1)]);
    await hive.switchOwner('57');
    expect(hive.getSessions().map((s) => s.id)).toEqual(['mine']);
  });

  it('a box that fails to close does not keep log-out or a switch from opening the next owner', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hive-test-'));
    dirs.push(root);
    // Releasing a lock fails once per armed owner, as a storage error on close would.
    const failReleaseFor = new Set<string>();
    // The real lock is released before the error is thrown, so the same owner can be opened again
    // later in the test. Disarming the owner first limits the failure to one box: with 57 armed,
    // the first lock released for that owner reports the error and the remaining boxes close
    // normally.
    class ReleaseFails extends NodeFileBackend {
      override async lock(name: string) {
        const handle = await super.lock(name);
        return {
          release: async () => {
            await handle.release();
            const owner = [...failReleaseFor].find((o) => name.includes(`${o}`));
            if (owner) {
              failReleaseFor.delete(owner);
              throw new Error('storage error on close');
            }
          },
        };
      }
    }
    const hive = new ChatHive(() => {});
    hives.push(hive);
    await hive.init(new ReleaseFails(root));
    await hive.openBox('mirab');
    await hive.putSession(conversation('guest', 1));
    await hive.switchOwner('57');
    await hive.putSession(conversation('mine', 1));

    failReleaseFor.add('57');
    // The promise rejects although the switch went through: `reopenAs` holds the close error back
    // until the new owner is open, and `logOut` clears the conversations in a `finally`. That is
    // why `guest` is gone in the checks below.
    await expect(hive.logOut()).rejects.toThrow('storage error on close');
    expect(hive.ownerKey).toBe('mirab');
    expect(hive.getSessions()).toEqual([]);

    failReleaseFor.add('mirab');
    // The same failure in the other direction. A plain switch clears nothing, so `mine` is still
    // there when 57 opens.
    await expect(hive.switchOwner('57')).rejects.toThrow('storage error on close');
    expect(hive.ownerKey).toBe('57');
    expect(hive.getSessions().map((s) => s.id)).toEqual(['mine']);
  });

  it('keeps everything across a close and a reopen', async () => {
    const first = await openHive('57');
    await first.hive.putSession(conversation('s', 1));
    // Messages are passed newest first, and `maxMsgId` is taken from the first element, which
    // gives 2 here.
    await first.hive.addMessage('s', [message(2, Role.assistant), message(1)]);
    await first.hive.close();
    const { hive } = await openHive('57', first.dir);
    expect(hive.getSessions()).toEqual([conversation('s', 1)]);
    expect(hive.getMessageRecord('s')).toEqual(
      new HiveChatMessage({
        sessionId: 's',
        messages: [message(2, Role.assistant), message(1)],
        maxMsgId: 2,
      }),
    );
  });

  it('refuses every operation while no boxes are open, and opening before a root directory is set', async () => {
    const { hive } = await openHive();
    await hive.close();
    // Reads throw synchronously, while writes turn the same error into a rejected promise, hence
    // the two forms of assertion.
    expect(() => hive.getSessions()).toThrow('ChatHive is not open');
    await expect(hive.putSession(conversation('x', 1))).rejects.toThrow('ChatHive is not open');
    await expect(hive.addMessage('x', [message(1)])).rejects.toThrow('ChatHive is not open');
    const fresh = new ChatHive(() => {});
    expect(() => fresh.getCasualChatSession()).toThrow('ChatHive is not open');
    // The error names the conversation box because it is the first of the four to be opened.
    await expect(fresh.openBox('mirab')).rejects.toThrow(
      'Cannot open box chatSession_mirab: the store has no root directory yet',
    );
    expect(fresh.isOpen).toBe(false);
  });

  it('opens with a box that does not decode kept aside, and logs it', async () => {
    const first = await openHive('57');
    await first.hive.addMessage('s', [message(1)]);
    await first.hive.close();
    const file = path.join(first.dir, 'chatmessage_57.box');
    const bytes = fs.readFileSync(file);
    // Turn the role index of the stored message into 7 and fix the checksum, as a bad writer would.
    const at = bytes.indexOf(Buffer.from([5, 33]));
    // Skips the two matched bytes and overwrites the eight-byte number that follows them.
    bytes.writeDoubleLE(7, at + 2);
    const { crc32 } = await import('./crc32');
    // The last four bytes hold the checksum of everything before them. Recomputing it makes the
    // frame pass that check, so the failure comes from decoding the role.
    bytes.writeUInt32LE(crc32(bytes, 0, bytes.length - 4), bytes.length - 4);
    fs.writeFileSync(file, bytes);

    const { hive, lines } = await openHive('57', first.dir);
    // The open itself succeeds; the message box simply has no entry for `s`.
    expect(hive.getMessagesForSession('s')).toBeUndefined();
    expect(lines.join('\n')).toMatch(
      /chatmessage_57: a frame at offset 0 does not decode \(Unknown Role index: 7\)/,
    );
    const kept = fs.readdirSync(first.dir).filter((f) => f.startsWith('chatmessage_57.box.damaged-'));
    expect(kept).toHaveLength(1);
    // The copy set aside is byte for byte the file as it was before opening, so nothing is lost by
    // starting the box empty.
    expect(fs.readFileSync(path.join(first.dir, kept[0]))).toEqual(bytes);
  });
});

describe('opening for an owner', () => {
  it('a conversation entry holding none costs that entry only: the others show and no lock stays', async () => {
    const first = await openHive('57');
    await first.hive.putSession(conversation('a', 1));
    await first.hive.putSession(conversation('b', 2));
    await first.hive.close();
    const file = path.join(first.dir, 'chatsession_57.box');
    // A frame with a valid checksum whose value is none, as another writer of the format could store.
    const none = Buffer.from([0, 0, 0, 0, 1, 1, 0x6e, 0, 0, 0, 0, 0]);
    // The first four bytes hold the length of the whole frame, 12, counting the length field and
    // the checksum. The checksum below therefore covers the first 8 bytes.
    none.writeUInt32LE(none.length, 0);
    const { crc32 } = await import('./crc32');
    none.writeUInt32LE(crc32(none, 0, none.length - 4), none.length - 4);
    // Putting the bad frame in front means the reader has to get past it to reach `a` and `b`.
    fs.writeFileSync(file, Buffer.concat([none, fs.readFileSync(file)]));

    // The second visit checks that the damage was dealt with on the first: both visits list the
    // same conversations, and a single copy is set aside in total.
    for (let visit = 0; visit < 2; visit++) {
      const { hive } = await openHive('57', first.dir);
      expect(hive.getSessions().map((s) => s.id)).toEqual(['a', 'b']);
      expect(hive.getSessionsSnapshot().sessions.map((s) => s.id)).toEqual(['a', 'b']);
      await hive.close();
      expect(fs.readdirSync(first.dir).filter((f) => f.endsWith('.lock'))).toEqual([]);
    }
    expect(fs.readdirSync(first.dir).filter((f) => f.startsWith('chatsession_57.box.damaged-'))).toHaveLength(
      1,
    );
  });

  it('an open that fails part-way closes the boxes it opened and can be tried again', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hive-test-'));
    dirs.push(root);
    // The scene box is third in the opening order, so the conversation and message boxes are
    // already open, with their locks held, when this one is refused.
    let refuse = 'scene57.lock';
    class Refusing extends NodeFileBackend {
      override async lock(name: string) {
        if (name === refuse) throw new Error('storage unavailable');
        return super.lock(name);
      }
    }
    const hive = new ChatHive(() => {});
    hives.push(hive);
    await hive.init(new Refusing(root));
    await expect(hive.openBox('57')).rejects.toThrow('storage unavailable');
    expect(hive.isOpen).toBe(false);
    expect(hive.ownerKey).toBeUndefined();
    expect(hive.getSessionsSnapshot().ownerKey).toBeUndefined();
    // Shows that the two boxes opened before the failure were closed again and gave up their
    // locks.
    expect(fs.readdirSync(root).filter((f) => f.endsWith('.lock'))).toEqual([]);
    await expect(hive.putSession(conversation('a', 1))).rejects.toThrow('ChatHive is not open');
    refuse = '';
    // Uses the same hive. The failed open left no box or owner behind, and a rejected step does
    // not block later ones in the `lifecycle` chain.
    await hive.openBox('57');
    await hive.putSession(conversation('a', 1));
    expect(hive.getSessions().map((s) => s.id)).toEqual(['a']);
  });
});

describe('conversations', () => {
  it('getSessions leaves the casual conversation out and lists text ids in text order', async () => {
    const { hive } = await openHive();
    expect(hive.getCasualChatSession()).toBeUndefined();
    await hive.setSessions([
      conversation('9', 1),
      conversation('10', 2),
      conversation('c', 0, 'CASUAL_CHAT'),
    ]);
    // Text keys compare character by character, so `10` comes before `9`.
    expect(hive.getSessions().map((s) => s.id)).toEqual(['10', '9']);
    expect(hive.getCasualChatSession()?.id).toBe('c');
  });

  it('setSessions replaces the stored list and tells subscribers once', async () => {
    const { hive } = await openHive();
    await hive.setSessions([conversation('old', 1)]);
    const seen: string[][] = [];
    // Subscribing does not deliver the current list, so `old` does not appear in `seen`.
    const unsubscribe = hive.subscribeSessions((snap) => seen.push(snap.sessions.map((s) => s.id)));
    const before = hive.getSessionsSnapshot();
    expect(hive.getSessionsSnapshot()).toBe(before);
    await hive.setSessions([conversation('n1', 1), conversation('n2', 2)]);
    // One entry shows that the replacement is published as a single change, with no empty list in
    // between.
    expect(seen).toEqual([['n1', 'n2']]);
    expect(hive.getSessionsSnapshot()).not.toBe(before);
    await hive.putSession(conversation('n3', 3));
    expect(seen.at(-1)).toEqual(['n1', 'n2', 'n3']);
    unsubscribe();
    await hive.clearSessions();
    expect(hive.getSessions()).toEqual([]);
    // The two entries come from `setSessions` and `putSession`; the clear happened after
    // unsubscribing.
    expect(seen).toHaveLength(2);
    expect(hive.getSessionsSnapshot().sessions).toEqual([]);
  });

  it('tells subscribers about an owner switch', async () => {
    const { hive } = await openHive();
    await hive.putSession(conversation('m', 1));
    const owners: (string | undefined)[] = [];
    hive.subscribeSessions((snap) => owners.push(snap.ownerKey));
    await hive.switchOwner('57');
    // A switch notifies twice: closing publishes the empty snapshot with no owner, then opening
    // publishes the new owner's list. Subscribers must cope with the undefined owner in between.
    expect(owners).toEqual([undefined, '57']);
    expect(hive.getSessionsSnapshot()).toMatchObject({ ownerKey: '57', sessions: [] });
  });
});

describe('messages', () => {
  it('addMessage puts the answer before the question and keeps minMsgId', async () => {
    const { hive } = await openHive();
    await hive.addMessage('s', [message(1)]);
    // Set between the two additions, so the second `addMessage` has to carry the value over from
    // the stored entry.
    await hive.updateSessionMinMsgId(1, 's');
    await hive.addMessage('s', [message(2, Role.assistant)]);
    expect(hive.getMessagesForSession('s')?.map((m) => m.id)).toEqual([2, 1]);
    expect(hive.getMessageRecord('s')).toMatchObject({ maxMsgId: 2, minMsgId: 1, spareId: null });
  });

  it('putMessage with an empty list stores it with no maxMsgId and keeps minMsgId', async () => {
    const { hive } = await openHive();
    await hive.putMessage('s', [message(5), message(4)]);
    await hive.updateSessionMinMsgId(4, 's');
    // With no first message there is no id to take, so `maxMsgId` becomes null rather than staying
    // 5, while `minMsgId` is copied from the old entry.
    await hive.putMessage('s', []);
    expect(hive.getMessageRecord('s')).toEqual(
      new HiveChatMessage({ sessionId: 's', messages: [], maxMsgId: null, minMsgId: 4 }),
    );
  });

  it('updateSessionMinMsgId stores nothing without an entry, and without a value clears it', async () => {
    const { hive } = await openHive();
    await hive.updateSessionMinMsgId(3, 'none');
    expect(hive.getMessageRecord('none')).toBeUndefined();
    await hive.addMessage('s', [message(2), message(1)]);
    await hive.updateSessionMinMsgId(1, 's');
    // An explicit undefined clears the stored 1 to null; it does not mean "leave unchanged".
    await hive.updateSessionMinMsgId(undefined, 's');
    expect(hive.getMessageRecord('s')).toEqual(
      new HiveChatMessage({
        sessionId: 's',
        messages: [message(2), message(1)],
        maxMsgId: 2,
        minMsgId: null,
      }),
    );
  });
});

describe('scene library', () => {
  it('putScene replaces a scene of the same id and adds nothing for an absent scene or category', async () => {
    const { hive } = await openHive();
    await hive.putScenes('3', [sceneOf(1), sceneOf(2)]);
    // Id 7 is not among 1 and 2, so the list is written back as it was. Id 2 below is found at
    // index 1 and replaced in place, keeping the order.
    await hive.putScene('3', sceneOf(7, 3, 'x'));
    expect(hive.getScenes('3')).toEqual([sceneOf(1), sceneOf(2)]);
    await hive.putScene('3', sceneOf(2, 3, 'sess'));
    expect(hive.getScenes('3')).toEqual([sceneOf(1), sceneOf(2, 3, 'sess')]);
    // Category 4 was never stored, so nothing is written and the read stays undefined instead of
    // becoming an empty list.
    await hive.putScene('4', sceneOf(5, 4, 'sess'));
    expect(hive.getScenes('4')).toBeUndefined();
  });

  it('setSceneTypes replaces the categories, listed by ascending id', async () => {
    const { hive } = await openHive();
    await hive.setSceneTypes([new SceneType({ createdAt: 'a', id: 1, name: 'x' })]);
    // Category keys are numbers, so 2 sorts before 10, unlike the text ids of conversations. Id 1
    // from the first call is gone.
    await hive.setSceneTypes([10, 2].map((id) => new SceneType({ createdAt: 'a', id, name: `t${id}` })));
    expect(hive.getSceneType().map((t) => t.id)).toEqual([2, 10]);
  });
});

describe('initChathive', () => {
  it('runs once per process: a second call opens nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hive-init-'));
    dirs.push(dir);
    const backend = new NodeFileBackend(dir);
    const first = initChathive('mirab', { backend, log: () => {} });
    // Called before the first promise has settled. The shared promise is assigned synchronously,
    // so overlapping calls also get the first one and the owner 57 is ignored.
    const second = initChathive('57', { backend, log: () => {} });
    expect(second).toBe(first);
    await first;
    expect(chatHive().ownerKey).toBe('mirab');
    expect(fs.readdirSync(dir).filter((f) => f.includes('57'))).toEqual([]);
    // The process-wide hive was not made by `openHive`, so it is registered here for the hook to
    // close before its directory is deleted.
    hives.push(chatHive());
  });
});
