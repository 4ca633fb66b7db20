/*
 * Opens a sheet for editing a chat session's settings and builds the edited record when the user
 * saves. The page derives its starting values from the given session, keeps the edits in its own
 * state, and passes them to `buildSessionRecord` on save, so cancelling leaves nothing to undo.
 * Name and context go through a hook that enforces a length limit without disturbing input-method
 * composition. The model list loads in the background and may adjust the chosen model when it
 * arrives.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { limitGraphemes } from '../comp/grapheme_limit';
import { IonInput } from '../comp/lazy_ionic/input';
import { IonTextarea } from '../comp/lazy_ionic/textarea';
import { IonToggle } from '../comp/lazy_ionic/toggle';
import type { ChatSession } from '../modle';
import { useGlobalProvide } from '../store/global_provide';
import { loadBigModels, type ModelLoader } from './big_models';
import { EmojiPanel } from './EmojiPanel';
import { showSelectModel } from './SelectModelSheet';
import {
  type BigModelEntry,
  buildSessionRecord,
  initialSceneState,
  modelSheetCurrent,
  modelTypeAfterLoad,
  type SceneSheetState,
  SESSION_CONTEXT_MAX,
  SESSION_NAME_MAX,
} from './scene_record';
import { openSheet } from './sheet';

const CONTEXT_HINT =
  '默认上下文会一直保留在会话中，且不会因为关闭记忆聊天内容或者上下文超长所导致的数据丢失。简单来说，这里设置的上下文，在对话过程中会一直存在。';

/**
 * The scene settings sheet ("创建场景" from home, "场景设置" from a chat). "保存" hands the edited
 * record to `onSave` and closes the sheet; the promise resolves with that record, or undefined
 * when the sheet was closed without saving.
 */
export function createSession(
  onSave: (session: ChatSession) => void,
  title: string,
  isCasualChat = false,
  sessionModel?: ChatSession,
  loadModels: ModelLoader = loadBigModels,
): Promise<ChatSession | undefined> {
  // Cancel dismisses without a value, which is what makes the promise resolve with undefined.
  return openSheet<ChatSession>(
    (dismiss) => (
      <CreateSessionPage
        title={title}
        isCasualChat={isCasualChat}
        sessionModel={sessionModel}
        loadModels={loadModels}
        onCancel={() => dismiss()}
        onSave={(record) => {
          // Runs before the dismissal, so if `onSave` throws, the sheet stays open with the edits
          // still in it.
          onSave(record);
          dismiss(record);
        }}
      />
    ),
    { height: 0.9, className: 'create-session-sheet', label: title },
  );
}

/**
 * The page never closes itself: `onCancel` and `onSave` are expected to dismiss the sheet around
 * it.
 */
interface PageProps {
  title: string;
  isCasualChat: boolean;
  sessionModel: ChatSession | undefined;
  loadModels: ModelLoader;
  onCancel: () => void;
  onSave: (record: ChatSession) => void;
}

/**
 * Takes the focus out of the current field, which also puts away an on-screen keyboard, before a
 * panel or another sheet appears. The `instanceof` test covers a null active element and elements
 * that are not HTML.
 */
function blurFields(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Keeps a field within `max` user-visible characters. While an input method is composing, its
 * text is left alone and checked once the composition ends.
 */
function useLimitedText(initial: string, max: number) {
  const [value, setValue] = useState(initial);
  // The last text that passed the limit, against which the next input is compared. It is a ref so
  // that `apply` reads the newest text without being recreated on each keystroke. During a
  // composition it lags behind `value` on purpose.
  const committed = useRef(initial);
  const composing = useRef(false);

  // Limits the new text, corrects the field if something was cut, then records the result as both
  // the committed and the rendered text.
  const apply = useCallback(
    (el: HTMLIonInputElement | HTMLIonTextareaElement, next: string) => {
      const kept = limitGraphemes(committed.current, next, max);
      if (kept !== next) {
        // State alone cannot undo the excess: when the kept text equals the previous state, React
        // skips the update and the field would go on showing what was typed. So both the Ionic
        // element and the native field inside it are written directly.
        const native = el.querySelector('input, textarea') as HTMLInputElement | HTMLTextAreaElement | null;
        const caret = native?.selectionStart ?? kept.length;
        // Moves the caret back by the number of UTF-16 units removed, clamped to the kept text.
        // With 12 units typed, 10 kept and the caret at 7, it lands at 5.
        const caretAfter = Math.max(0, Math.min(kept.length, caret - (next.length - kept.length)));
        el.value = kept;
        if (native) {
          native.value = kept;
          native.setSelectionRange(caretAfter, caretAfter);
        }
      }
      committed.current = kept;
      setValue(kept);
    },
    [max],
  );

  const onInput = useCallback(
    (e: CustomEvent<{ value?: string | null }>) => {
      const el = e.target as HTMLIonInputElement | HTMLIonTextareaElement;
      const next = String(e.detail.value ?? '');
      // Cutting or rewriting the field now would break the input method's unfinished text.
      // `committed` stays at the text from before the composition, so the check at the end
      // compares against that.
      if (composing.current) {
        setValue(next);
        return;
      }
      apply(el, next);
    },
    [apply],
  );

  // Both composition handlers sit on a wrapper around the Ionic field and rely on the native
  // field's events bubbling up to it.
  const onCompositionStart = useCallback(() => {
    composing.current = true;
  }, []);
  const onCompositionEnd = useCallback(
    (e: React.CompositionEvent) => {
      // Cleared before the check, so input events that follow are limited again.
      composing.current = false;
      // The event comes from the native field, while `apply` needs the Ionic element around it.
      const el = (e.target as HTMLElement).closest('ion-input, ion-textarea') as
        | HTMLIonInputElement
        | HTMLIonTextareaElement
        | null;
      const native = e.target as HTMLInputElement | HTMLTextAreaElement;
      if (el) apply(el, native.value);
    },
    [apply],
  );

  return { value, onInput, onCompositionStart, onCompositionEnd };
}

/**
 * Holds the edits and draws the form. For a casual chat the name, icon and context fields are not
 * drawn, but their initial values still go into the saved record.
 */
function CreateSessionPage({
  title,
  isCasualChat,
  sessionModel,
  loadModels,
  onCancel,
  onSave,
}: PageProps): ReactNode {
  // Computed on the first render only, so a later change of `sessionModel` does not overwrite what
  // the user has edited. The stable object also keeps the loading effect below from running on
  // every render.
  const [initial] = useState(() => initialSceneState(sessionModel));
  const name = useLimitedText(initial.name, SESSION_NAME_MAX);
  const context = useLimitedText(initial.context, SESSION_CONTEXT_MAX);
  const [sessionIcon, setSessionIcon] = useState(initial.sessionIcon);
  const [modelType, setModelType] = useState(initial.modelType);
  const [isCustomContext, setIsCustomContext] = useState(initial.isCustomContext);
  const [emojiShown, setEmojiShown] = useState(false);
  const [models, setModels] = useState<BigModelEntry[]>([]);

  // _getModesData: failures leave the list empty.
  useEffect(() => {
    // Cleared when the sheet goes away or the effect runs again, so a late answer does not touch
    // the state.
    let alive = true;
    loadModels().then(
      (list) => {
        if (!alive) return;
        setModels(list);
        // The updater form supplies the model type held when the list arrives, which replaces the
        // initial one before the decision is made.
        setModelType((current) => modelTypeAfterLoad({ ...initial, modelType: current }, sessionModel, list));
      },
      (e) => console.debug('model list failed:', e),
    );
    return () => {
      alive = false;
    };
  }, [loadModels, sessionModel, initial]);

  // Gathers the fields as of the current render.
  const state = (): SceneSheetState => ({
    name: name.value,
    context: context.value,
    sessionIcon,
    modelType,
    isCustomContext,
  });

  const save = () => {
    // Read from the store at the moment of saving; the page does not subscribe to user changes.
    const userId = useGlobalProvide.getState().userInfo.id;
    onSave(buildSessionRecord(state(), sessionModel, userId));
  };

  const openModels = () => {
    const current = modelSheetCurrent(modelType, models);
    // With no current entry to show, the tap does nothing, and the focus is left where it was.
    if (current === undefined) return;
    blurFields();
    // The sheet reports an index into the same `models` array it was given; an index without an
    // entry yields an empty name.
    void showSelectModel(models, current, (i) => setModelType(models[i]?.name ?? ''));
  };

  return (
    <div className="create-session">
      <header className="create-session-bar">
        <button type="button" className="create-session-bar-button" onClick={onCancel}>
          取消
        </button>
        <h1 className="create-session-title">{title}</h1>
        <button type="button" className="create-session-bar-button save" onClick={save}>
          保存
        </button>
      </header>
      <div className="create-session-scroll">
        {isCasualChat ? null : (
          <>
            <div className="create-session-label">场景名称</div>
            <div className="create-session-name-row">
              <button
                type="button"
                className={`create-session-icon${emojiShown ? ' active' : ''}`}
                aria-label="选择图标"
                aria-expanded={emojiShown}
                onClick={() => {
                  // The emoji panel and the keyboard take turns: opening the panel drops the
                  // focus, and focusing the name field hides the panel.
                  blurFields();
                  setEmojiShown((v) => !v);
                }}
              >
                <span>{sessionIcon}</span>
              </button>
              <div
                className="create-session-field name"
                onCompositionStart={name.onCompositionStart}
                onCompositionEnd={name.onCompositionEnd}
              >
                <IonInput
                  aria-label="场景名称"
                  placeholder="请输入场景名称"
                  value={name.value}
                  onIonInput={name.onInput}
                  onIonFocus={() => setEmojiShown(false)}
                  enterkeyhint="done"
                />
              </div>
            </div>
            {emojiShown ? (
              <section className="create-session-emoji" aria-label="表情符号">
                <div className="create-session-emoji-title">表情符号</div>
                <EmojiPanel
                  onSelect={(emoji) => {
                    // Picking an emoji leaves the panel open, so another can be tried at once.
                    blurFields();
                    setSessionIcon(emoji);
                  }}
                />
              </section>
            ) : null}
            <div className="create-session-label">默认上下文</div>
            <div
              className="create-session-field context"
              onCompositionStart={context.onCompositionStart}
              onCompositionEnd={context.onCompositionEnd}
            >
              <IonTextarea
                aria-label="默认上下文"
                placeholder={CONTEXT_HINT}
                value={context.value}
                onIonInput={context.onInput}
                autoGrow
                rows={4}
              />
            </div>
          </>
        )}
        <button type="button" className="create-session-row" onClick={openModels}>
          <span className="create-session-row-label">模型设置</span>
          <span className="create-session-row-value">{modelType ?? ''}</span>
          <svg className="create-session-row-arrow" viewBox="0 0 16 16" aria-hidden="true">
            <path
              d="M6 3.5 10.5 8 6 12.5"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.5"
              strokeLinecap="round"
            />
          </svg>
        </button>
        <div className="create-session-row">
          <span className="create-session-row-label" id="memory-label">
            记忆聊天内容
          </span>
          <IonToggle
            aria-labelledby="memory-label"
            className="create-session-toggle"
            checked={isCustomContext}
            onIonChange={(e) => setIsCustomContext(e.detail.checked)}
          />
        </div>
      </div>
    </div>
  );
}
