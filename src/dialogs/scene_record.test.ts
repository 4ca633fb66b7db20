/*
 * Checks the scene sheet's logic without a screen, along the path its data takes: the opening
 * state, the model choice once the list arrives, then the record built from the edited state.
 * afterEdits joins the first two steps and lays the edits on top, so buildSessionRecord receives
 * what the sheet would hold on saving. Both sample sessions belong to user 57 while 99 is passed
 * as the current user, so a mixed-up owner shows.
 */
import { describe, expect, it } from 'vitest';
import { ChatSession } from '../modle';
import {
  buildSessionRecord,
  initialSceneState,
  modelSheetCurrent,
  modelTypeAfterLoad,
  type SceneSheetState,
} from './scene_record';

const models = [
  { name: 'T3_4K', desc: '通用' },
  { name: 'T3_16K', desc: '长上下文' },
];

/**
 * isNewSession, sceneId, welcome and isShare hold values that the rebuilt record does not take
 * over, so the edit test can see them dropped.
 */
const scene = new ChatSession({
  id: 's-42',
  name: '翻译官',
  icon: '🌐',
  customContext: '把中文翻译成英文',
  isCustomContext: false,
  modelType: 'T3_16K',
  sessionType: 'NORMAL_CHAT',
  sortKey: 7,
  userId: 57,
  isNewSession: true,
  sceneId: 12,
  welcome: '你好',
  isShare: true,
  isDelete: false,
});

const casual = new ChatSession({
  id: '0',
  name: '随便聊聊',
  icon: '💬',
  customContext: '',
  isCustomContext: true,
  modelType: 'T3_4K',
  sessionType: 'CASUAL_CHAT',
  sortKey: 0,
  userId: 57,
  isNewSession: false,
});

/** What the sheet holds after the model list arrived and the user changed `edits`. */
function afterEdits(
  sessionModel: ChatSession | undefined,
  edits: Partial<SceneSheetState> = {},
): SceneSheetState {
  const s = initialSceneState(sessionModel);
  // The edits are spread last, so a model the user picked wins over the one chosen on load.
  return { ...s, modelType: modelTypeAfterLoad(s, sessionModel, models), ...edits };
}

describe('the record the scene sheet hands back', () => {
  it('creating with no edits: "😈", empty name, memory on, the first listed model', () => {
    const record = buildSessionRecord(afterEdits(undefined), undefined, 99);
    // Members that buildSessionRecord does not pass, such as sceneId and welcome, come out of
    // toMap as null. The owner is 99 because there is no session to supply one.
    expect(record.toMap()).toEqual({
      customContext: '',
      icon: '😈',
      id: '',
      isDelete: false,
      isNewSession: false,
      name: '',
      sceneId: null,
      sessionType: '',
      sortKey: 0,
      userId: 99,
      welcome: null,
      isShare: null,
      isCustomContext: true,
      modelType: 'T3_4K',
    });
  });

  it('creating before (or without) a model list leaves the kind absent', () => {
    const s = initialSceneState(undefined);
    expect(modelTypeAfterLoad(s, undefined, [])).toBeUndefined();
    // The state's modelType is still undefined here, and the built record reads it back as null.
    expect(buildSessionRecord(s, undefined, 99).modelType).toBeNull();
  });

  it('editing keeps id, type, order and owner, takes the edits and drops what the table does not carry', () => {
    const edits = {
      name: '新名字',
      sessionIcon: '🤖',
      context: '新的上下文',
      modelType: 'T3_4K',
      isCustomContext: true,
    };
    const record = buildSessionRecord(afterEdits(scene, edits), scene, 99);
    // The owner stays 57 although 99 was passed, since the current user is only a fallback.
    expect(record.toMap()).toEqual({
      customContext: '新的上下文',
      icon: '🤖',
      id: 's-42',
      isDelete: false,
      isNewSession: false,
      name: '新名字',
      sceneId: null,
      sessionType: 'NORMAL_CHAT',
      sortKey: 7,
      userId: 57,
      welcome: null,
      isShare: null,
      isCustomContext: true,
      modelType: 'T3_4K',
    });
  });

  it("editing does not replace the scene's model with the first listed one", () => {
    // With a session given, modelTypeAfterLoad keeps the state's value; taking models[0] would
    // switch the scene to T3_4K without the user asking.
    expect(afterEdits(scene).modelType).toBe('T3_16K');
  });

  it('casual-chat edit: hidden name, icon and context travel back unchanged', () => {
    const record = buildSessionRecord(
      afterEdits(casual, { isCustomContext: false, modelType: 'T3_16K' }),
      casual,
      99,
    );
    // Only the flag and the model were edited; the other values went through initialSceneState and
    // back.
    expect(record).toMatchObject({
      id: '0',
      name: '随便聊聊',
      icon: '💬',
      customContext: '',
      sessionType: 'CASUAL_CHAT',
      isCustomContext: false,
      modelType: 'T3_16K',
    });
  });

  it('an edited scene without icon, context or memory flag opens with the defaults', () => {
    const bare = ChatSession.fromMap({
      id: '5',
      name: 'x',
      isNewSession: false,
      sessionType: 'NORMAL_CHAT',
      sortKey: 1,
      userId: 3,
    });
    // modelType gets no default, unlike the icon, and stays undefined after loading too, because
    // only a new scene takes the first listed model.
    expect(initialSceneState(bare)).toEqual({
      name: 'x',
      context: '',
      sessionIcon: '😈',
      modelType: undefined,
      isCustomContext: true,
    });
  });
});

describe('the model row', () => {
  it.each([
    ['the current kind', 'T3_16K', models, 'T3_16K'],
    ['the first listed one when none is set', undefined, models, 'T3_4K'],
    ['the current kind even with no list (a sheet without cards)', 'T3_16K', [], 'T3_16K'],
    ['nothing (the row does nothing) with neither', undefined, [], undefined],
  ])('opens the model sheet on %s', (_what, current, list, expected) => {
    // In the last row models[0] is undefined, and the optional chaining passes that on instead of
    // throwing.
    expect(modelSheetCurrent(current, list)).toBe(expected);
  });
});
