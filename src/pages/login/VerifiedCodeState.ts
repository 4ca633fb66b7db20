import { createStore, type StoreApi } from 'zustand/vanilla';
import { postRegister } from '../../http/api';
import { debugPrint } from '../../log/debug_log';
import { UpperCaseTextFormatter } from '../../utils';
import { RoutePaths } from '../route_paths';

export const INVITATION_CODE_LENGTH = 6;
/** The pause between a complete code and the check. */
const CHECK_DELAY_MS = 1000;

/** The code a clipboard text gives: exactly six characters, in capitals; anything else gives none. */
export function codeFromClipboard(text: string | undefined | null): string | undefined {
  if (typeof text !== 'string' || text.length !== INVITATION_CODE_LENGTH) return undefined;
  return text.toUpperCase();
}

export interface VerifiedCodeDeps {
  readClipboard(): Promise<string>;
  showLoading(message: string): void;
  hideLoading(): void;
  replace(path: string): void;
}

export interface VerifiedCodeSnapshot {
  readonly code: string;
}

/** The invitation-code page: six cells, checked once they are all filled. */
export class VerifiedCodeState {
  readonly store: StoreApi<VerifiedCodeSnapshot>;

  constructor(private readonly deps: VerifiedCodeDeps) {
    this.store = createStore<VerifiedCodeSnapshot>()(() => ({ code: '' }));
  }

  get code(): string {
    return this.store.getState().code;
  }

  /** An edit of the cells: letters held in capitals; the sixth character starts the check. */
  onInput(text: string): void {
    const typed = UpperCaseTextFormatter.formatEditUpdate(this.code, text, text.length).text;
    const code = typed.slice(0, INVITATION_CODE_LENGTH);
    if (code === this.code) return;
    this.store.setState({ code });
    if (code.length === INVITATION_CODE_LENGTH) this.onComplete(code);
  }

  /** On open and on every return to the foreground. */
  async readClipboard(): Promise<void> {
    let text: string;
    try {
      text = await this.deps.readClipboard();
    } catch (e) {
      debugPrint('粘贴板读取失败:', e);
      return;
    }
    const code = codeFromClipboard(text);
    if (code === undefined) return;
    debugPrint(`从粘贴板复制： ${text}`);
    this.store.setState({ code });
    this.onComplete(code);
  }

  /** "跳过": straight to the home screen, nothing sent. */
  skip(): void {
    this.deps.replace(RoutePaths.home);
  }

  // A plain delay: it runs even if the page has closed meanwhile.
  private onComplete(code: string): void {
    this.deps.showLoading('校验中');
    setTimeout(() => void this.toVerified(code), CHECK_DELAY_MS);
  }

  async toVerified(code: string): Promise<void> {
    let ok = false;
    try {
      ok = (await postRegister(code)).success;
    } catch (e) {
      debugPrint('邀请码校验失败:', e);
    } finally {
      this.deps.hideLoading();
    }
    if (ok) this.deps.replace(RoutePaths.home);
  }
}
