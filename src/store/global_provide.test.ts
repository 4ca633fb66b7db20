/*
 * Exercises the global store through its public actions, reading results back with getState() and
 * counting notifications with a subscriber. The store is one module-level instance shared by the
 * tests, so the session and the account are reset before each one. Fixtures are built with fromMap
 * and checked field by field or through toMap().
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Account, ChatSession } from '../modle';
import { useGlobalProvide } from './global_provide';

const session = ChatSession.fromMap({
  id: '42',
  name: '旅行助手',
  icon: '✈️',
  isNewSession: false,
  sceneId: 7,
  sessionType: 'NORMAL_CHAT',
  sortKey: 1,
  userId: 57,
  isShare: false,
});

describe('GlobalProvide', () => {
  // setState merges, so the actions, the theme and marketingInfo survive this reset. Without it,
  // the session left by an earlier test would break the test that expects no current conversation.
  beforeEach(() => useGlobalProvide.setState({ currentSession: undefined, userInfo: Account.empty() }));

  it('updateCurrentSession with only isShare changes that field, keeps the scene id and notifies once', () => {
    useGlobalProvide.getState().setCurrentSession(session);
    let notified = 0;
    // Subscribed after setCurrentSession, so that action's own notification is not counted and the
    // 1 belongs to the update alone.
    const off = useGlobalProvide.subscribe(() => notified++);
    useGlobalProvide.getState().updateCurrentSession({ isShare: true });
    off();
    const now = useGlobalProvide.getState().currentSession!;
    expect(notified).toBe(1);
    expect(now.isShare).toBe(true);
    expect(now.sceneId).toBe(7);
    expect(now.name).toBe('旅行助手');
    expect(now.icon).toBe('✈️');
  });

  it('a session marked deleted still knows its scene, so a withdrawn scene reads as withdrawn', () => {
    useGlobalProvide.getState().setCurrentSession(session);
    useGlobalProvide.getState().updateCurrentSession({ name: '改名', isDelete: true });
    const now = useGlobalProvide.getState().currentSession!;
    expect([now.name, now.isDelete, now.sceneId]).toEqual(['改名', true, 7]);
  });

  it('updateCurrentSession without a current conversation does nothing and notifies nobody', () => {
    let notified = 0;
    const off = useGlobalProvide.subscribe(() => notified++);
    useGlobalProvide.getState().updateCurrentSession({ name: '新名字', isDelete: true });
    off();
    expect(notified).toBe(0);
    expect(useGlobalProvide.getState().currentSession).toBeUndefined();
  });

  it('updateUserInfo replaces nick and avatar by a copy; logout resets to the empty account', () => {
    const account = Account.fromMap({
      avatar: 'a.png',
      id: 57,
      integral: 3,
      invitationCode: 'AB12',
      nick: '小明',
      phone: '13800000000',
    });
    // g is a snapshot: its actions still write to the live store, but its userInfo stays the old
    // one, which is why the checks call getState() again.
    const g = useGlobalProvide.getState();
    g.setUserInfo(account);
    g.setCurrentSession(session);
    g.updateUserInfo({ nick: '小红' });
    expect(useGlobalProvide.getState().userInfo.toMap()).toEqual({ ...account.toMap(), nick: '小红' });
    useGlobalProvide.getState().logout();
    expect(useGlobalProvide.getState().userInfo.toMap()).toEqual(Account.empty().toMap());
    expect(useGlobalProvide.getState().currentSession).toBeUndefined();
  });
});
