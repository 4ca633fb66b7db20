import { ChatSession } from '../modle';

// The state of the scene settings sheet and the record it hands back, kept apart from the view
// so that both can be checked without a screen.

export const DEFAULT_SESSION_ICON = '😈';
export const SESSION_NAME_MAX = 6;
export const SESSION_CONTEXT_MAX = 500;

export interface BigModelEntry {
  name: string;
  desc: string;
}

export interface SceneSheetState {
  name: string;
  context: string;
  sessionIcon: string;
  /** Absent until the model list arrives when creating. */
  modelType: string | undefined;
  isCustomContext: boolean;
}

export function initialSceneState(sessionModel: ChatSession | undefined): SceneSheetState {
  return {
    name: sessionModel?.name ?? '',
    context: sessionModel?.customContext ?? '',
    sessionIcon: sessionModel?.icon ?? DEFAULT_SESSION_ICON,
    modelType: sessionModel?.modelType ?? undefined,
    isCustomContext: sessionModel?.isCustomContext ?? true,
  };
}

/** The model kind after the list arrived: only a new scene takes the first listed one. */
export function modelTypeAfterLoad(
  state: SceneSheetState,
  sessionModel: ChatSession | undefined,
  models: readonly BigModelEntry[],
): string | undefined {
  if (sessionModel || models.length === 0) return state.modelType;
  return models[0].name;
}

/** The name the model sheet opens with; undefined means the row does nothing. */
export function modelSheetCurrent(
  modelType: string | undefined,
  models: readonly BigModelEntry[],
): string | undefined {
  return modelType ?? models[0]?.name;
}

/** The record for the on-save action. Nothing is validated: the caller decides what it accepts. */
export function buildSessionRecord(
  state: SceneSheetState,
  sessionModel: ChatSession | undefined,
  currentUserId: number,
): ChatSession {
  return new ChatSession({
    customContext: state.context,
    icon: state.sessionIcon,
    id: sessionModel?.id ?? '',
    name: state.name,
    sessionType: sessionModel?.sessionType ?? '',
    sortKey: sessionModel?.sortKey ?? 0,
    userId: sessionModel?.userId ?? currentUserId,
    isCustomContext: state.isCustomContext,
    modelType: state.modelType,
    isDelete: false,
    isNewSession: false,
  });
}
