import { type ReactNode, useEffect, useRef, useState } from 'react';
import { toPx } from '../theme/canvas';
import { type AddUse, liftToMostRecent } from './emoji_recents';

// emoji-mart's React wrapper refuses React 19, so its element is mounted by hand. The data and
// the Chinese strings ship with the app (no network); both load only when the panel first opens.

const PER_LINE = 7;
const RECENT_ROWS = 4; // 4 rows of 7: the 28 most recent emoji
const EMOJI_SIZE = 24;
const ACCENT_RGB = '0, 206, 155';
const PANEL_RGB = '246, 246, 246';

// The element's shadow root gets these on top of its own styles.
const SHADOW_STYLE = `
:host { width: 100%; height: 100%; min-height: 0; box-shadow: none; border-radius: 0; }
#root { background-color: transparent; }
#nav { padding-right: 0; }
.scroll { padding-right: 0 !important; }
.scroll::-webkit-scrollbar { width: 0; height: 0; }
.search input[type="search"] { background-color: rgba(0, 0, 0, .05); border-radius: 8px; }
.category button .background { border-radius: 8px; }
`;

export interface EmojiPanelProps {
  onSelect: (emoji: string) => void;
}

interface EmojiMartSelection {
  id?: string;
  native?: string;
}

interface PickerElement extends HTMLElement {
  component?: { scrollTo(target: { categoryId: string }): void };
}

async function createPicker(onSelect: (emoji: string) => void, buttonSize: number): Promise<PickerElement> {
  const [{ Picker, FrequentlyUsed }, data, zh] = await Promise.all([
    import('emoji-mart'),
    import('@emoji-mart/data').then((m) => m.default),
    import('@emoji-mart/data/i18n/zh.json').then((m) => m.default),
  ]);
  return new Picker({
    data,
    i18n: zh,
    locale: 'zh',
    perLine: PER_LINE,
    maxFrequentRows: RECENT_ROWS,
    emojiSize: Math.round(toPx(EMOJI_SIZE)),
    emojiButtonSize: buttonSize,
    emojiButtonRadius: '8px',
    navPosition: 'top',
    previewPosition: 'none',
    searchPosition: 'sticky',
    skinTonePosition: 'search',
    theme: 'light',
    set: 'native',
    autoFocus: false,
    onEmojiSelect: (e: EmojiMartSelection) => {
      if (e.id) liftToMostRecent(e.id, FrequentlyUsed.add as AddUse, window.localStorage);
      if (e.native) onSelect(e.native);
    },
  }) as unknown as PickerElement;
}

/** Opens the picker on the smileys once it has drawn, keeping the recents tab in front of it. */
function openOnSmileys(picker: PickerElement, alive: () => boolean): void {
  let tries = 0;
  const attempt = () => {
    if (!alive()) return;
    const ready = picker.component && picker.shadowRoot?.querySelector('.category');
    if (ready) {
      try {
        picker.component?.scrollTo({ categoryId: 'people' });
        return;
      } catch {
        // not laid out yet
      }
    }
    if (++tries < 120) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

/** The emoji picker of the scene sheet: 7 per line, 28 recents, skin tones, Chinese names. */
export function EmojiPanel({ onSelect }: EmojiPanelProps): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const select = useRef(onSelect);
  select.current = onSelect;
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    let alive = true;
    let picker: PickerElement | undefined;
    // Seven buttons fill the panel's width, whatever the screen.
    const padding = 12;
    const buttonSize = Math.floor((el.clientWidth - 2 * padding) / PER_LINE);
    createPicker((emoji) => select.current(emoji), buttonSize).then(
      (p) => {
        if (!alive) return;
        picker = p;
        p.style.setProperty('--rgb-accent', ACCENT_RGB);
        p.style.setProperty('--rgb-background', PANEL_RGB);
        p.style.setProperty('--rgb-input', '255, 255, 255');
        p.style.setProperty('--font-family', 'inherit');
        p.style.setProperty('--category-icon-size', '20px');
        el.appendChild(p);
        const style = document.createElement('style');
        style.textContent = SHADOW_STYLE;
        p.shadowRoot?.appendChild(style);
        openOnSmileys(p, () => alive);
      },
      (e) => {
        console.debug('emoji picker failed to load:', e);
        if (alive) setFailed(true);
      },
    );
    return () => {
      alive = false;
      picker?.remove();
    };
  }, []);

  return (
    <div className="emoji-panel-host" ref={host} data-testid="emoji-picker">
      {failed ? <div className="emoji-panel-failed">表情加载失败</div> : null}
    </div>
  );
}
