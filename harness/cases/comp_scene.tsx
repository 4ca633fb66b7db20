/*
 * Opens the scene sheet in create, edit or casual mode with fixed models and sessions, then puts
 * the outcome on the page. Each save callback raises a counter, and the promise's result ends up
 * as the record or as a dismissal.
 */
import { createSession } from '../../src/dialogs/CreateSessionSheet';
import type { BigModelEntry } from '../../src/dialogs/scene_record';
import { ChatSession } from '../../src/modle';
import { kitButton, mountPage, report } from './comp_kit';

const MODELS: BigModelEntry[] = [
  { name: 'T3_4K', desc: '通用对话模型，4K 上下文，回答快，适合日常问答' },
  { name: 'T3_16K', desc: '长上下文模型，16K 上下文，适合长文阅读与写作' },
  { name: 'X1_8K', desc: '推理增强模型，8K 上下文，擅长逻辑与代码' },
];

const SCENE = new ChatSession({
  id: 's-42',
  name: '翻译官',
  icon: '🌐',
  customContext: '把用户输入的中文翻译成地道的英文。',
  isCustomContext: true,
  modelType: 'T3_16K',
  sessionType: 'NORMAL_CHAT',
  sortKey: 3,
  userId: 57,
  isNewSession: false,
});

const CASUAL = new ChatSession({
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

// ?mode=create | edit | casual; ?models=none serves an empty model list.
export default function mount(root: HTMLElement, params: URLSearchParams): void {
  const mode = params.get('mode') ?? 'create';
  // The empty list still goes through the async loader below, so the sheet receives it the same
  // way as a filled one.
  const models = params.get('models') === 'none' ? [] : MODELS;
  const open = async () => {
    const session = mode === 'edit' ? SCENE : mode === 'casual' ? CASUAL : undefined;
    // The save count lives in the page text, not in React state: with "0" on the page, the first
    // save reports "1".
    const saved = await createSession(
      () =>
        report(
          'saves',
          String(Number(document.querySelector('[data-testid="saves"]')?.textContent ?? 0) + 1),
        ),
      mode === 'create' ? '创建场景' : '场景设置',
      mode === 'casual',
      session,
      async () => models,
    );
    report('record', saved ? saved.toJson() : 'dismissed');
  };
  mountPage(
    root,
    '首页',
    <div>
      <button type="button" style={kitButton} onClick={open}>
        open scene sheet
      </button>
      <p data-testid="saves">0</p>
      <p data-testid="record" style={{ wordBreak: 'break-all', fontSize: 12 }}>
        none
      </p>
    </div>,
  );
  // Not awaited, so mount returns while the sheet is still up. With ?open=0 the sheet waits for
  // the button.
  if (params.get('open') !== '0') void open();
}
