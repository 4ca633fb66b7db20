import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { assetUrl } from '../../assets';
import { prepareMarkdown } from '../../comp/markdown/MarkdownView';
import { ChatShowType } from '../../modle';
import { type ChatItemActions, ChatItemWidget } from './ChatItemWidget';
import type { ChatPageSnapshot, ChatPageState } from './ChatPageState';
import { isGreyed } from './chat_rows';
import { nextFirstIndex, type PlacedRows } from './chat_screen_rules';

// The message list. `chatList` is newest first; the list draws it oldest at the top, newest at the
// bottom, and only the rows in view plus a margin below them. Each row's key is its place counted
// from a fixed origin that moves up as older pages arrive above, so rows already drawn keep their
// keys and the row being read stays where it is.

const ORIGIN = 1_000_000_000;
/**
 * Rows drawn below the visible ones, in pixels. None are drawn above: a row drawn there before it
 * is on screen is measured, and when an older page has just arrived above, the list would move by
 * what its size differs from the estimate.
 */
const OVERSCAN_PX = 240;
/** How long after older rows arrive their sizes are taken before paint. */
const PREPEND_MEASURE_MS = 500;
/** This close to the newest end counts as resting there. */
const AT_END_PX = 8;
/** Frames a list that starts hidden waits at most to rest at its newest end. */
const SETTLE_FRAMES = 30;
/** Scrolling this long after the last touch or wheel event is still the user's. */
const GESTURE_TAIL_MS = 600;
/**
 * Rows outside the drawn ones whose markdown is parsed and drawn ahead, between frames: more in the
 * direction the list last moved, where rows come in next.
 */
const PREPARE_AHEAD = 12;
const PREPARE_BEHIND = 4;

export interface ChatListViewProps {
  state: ChatPageState;
  snapshot: ChatPageSnapshot;
  actions: ChatItemActions;
}

export function ChatListView({ state, snapshot, actions }: ChatListViewProps): ReactNode {
  const rows = snapshot.chatList;

  const placed = useRef<PlacedRows>({ rows, first: ORIGIN });
  if (placed.current.rows !== rows) placed.current = { rows, first: nextFirstIndex(placed.current, rows) };
  const first = placed.current.first;
  // Right after older rows arrive above, rows are measured before the frame is painted, so that the
  // list's correction of its estimate for them never shows. Otherwise measuring waits for the next
  // frame, which keeps the frames of a fling short.
  const prepend = useRef({ first, until: 0 });
  const [, redraw] = useState(0);
  if (first < prepend.current.first)
    prepend.current = { first, until: performance.now() + PREPEND_MEASURE_MS };
  const measureNow = performance.now() < prepend.current.until;
  useEffect(() => {
    if (!measureNow) return;
    const timer = setTimeout(() => redraw((n) => n + 1), PREPEND_MEASURE_MS);
    return () => clearTimeout(timer);
  }, [measureNow]);
  const latest = useRef(placed.current);
  latest.current = placed.current;

  const scroller = useRef<HTMLElement | null>(null);
  // Resting at the newest end the list follows a growing answer. Only the user's own scrolling (a
  // touch or the wheel) takes it away from there; scrolls the list makes itself never do.
  const sticky = useRef(true);
  const atBottom = useRef(true);
  const gesture = useRef({ touching: false, lastAt: 0 });
  // A fling goes on for a while after the finger has left.
  const userScrolling = useCallback(() => {
    const g = gesture.current;
    return g.touching || performance.now() - g.lastAt <= GESTURE_TAIL_MS;
  }, []);

  const setSticky = useCallback(
    (value: boolean) => {
      sticky.current = value;
      state.onAtBottomChanged(value);
    },
    [state],
  );

  const toNewest = useCallback(() => {
    setSticky(true);
    // The list's own scroll to an index keeps re-aiming at it as rows get measured, which would pull
    // the user back down long after; the end of the scroller is where the newest row is anyway.
    toEnd(scroller.current);
  }, [setSticky]);

  useEffect(() => state.onJumpToNewest(toNewest), [state, toNewest]);

  // A list that goes from empty to rows (the first rows of a visit, or the first after clearing the
  // history) starts at its newest end. It stays hidden until it is there, so that a long history
  // never shows its oldest rows first. (The list's own start-at-an-index hides a list that is
  // shorter than its window for good: that scroll never arrives.)
  const hasRows = rows.length > 0;
  const [shown, setShown] = useState(!hasRows);
  const wasEmpty = useRef(!hasRows);
  if (hasRows && wasEmpty.current) {
    wasEmpty.current = false;
    if (shown) setShown(false);
  } else if (!hasRows) {
    wasEmpty.current = true;
  }
  useLayoutEffect(() => {
    if (shown) return;
    setSticky(true);
    toEnd(scroller.current);
    let frames = 0;
    let raf = 0;
    const check = () => {
      const el = scroller.current;
      const { rows: current, first: origin } = latest.current;
      const newest = el?.querySelector(`[data-item-index="${origin + current.length - 1}"]`);
      if ((el && newest && isAtEnd(el)) || ++frames > SETTLE_FRAMES) {
        setShown(true);
        return;
      }
      toEnd(el);
      raf = requestAnimationFrame(check);
    };
    raf = requestAnimationFrame(check);
    return () => cancelAnimationFrame(raf);
  }, [shown, setSticky]);

  const attachScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      const target = el instanceof HTMLElement ? el : null;
      if (scroller.current === target) return;
      scroller.current = target;
      if (!target) return;
      const g = gesture.current;
      const mark = () => {
        g.lastAt = performance.now();
        state.onListScrolled();
      };
      target.addEventListener(
        'touchstart',
        () => {
          g.touching = true;
          g.lastAt = performance.now();
        },
        { passive: true },
      );
      target.addEventListener(
        'touchend',
        () => {
          g.touching = false;
          g.lastAt = performance.now();
        },
        { passive: true },
      );
      target.addEventListener('touchmove', mark, { passive: true });
      target.addEventListener('wheel', mark, { passive: true });
      // The user scrolling towards older rows lets go of the newest end, also while it was out of
      // reach for a moment (a grown answer not yet followed).
      let lastTop = target.scrollTop;
      target.addEventListener(
        'scroll',
        () => {
          const top = target.scrollTop;
          if (userScrolling() && sticky.current && (top < lastTop - 1 || !atBottom.current)) setSticky(false);
          lastTop = top;
        },
        { passive: true },
      );
    },
    [state, setSticky, userScrolling],
  );

  // The oldest row on screen, from the list's own range (no layout read). Not while the list is
  // hidden or on its way to the newest end: the rows on screen then are not the ones that stay.
  const range = useRef<number | undefined>(undefined);
  const shownNow = useRef(shown);
  shownNow.current = shown;
  const reportDisplayed = useCallback(() => {
    const index = range.current;
    if (index === undefined || !shownNow.current || (sticky.current && !atBottom.current)) return;
    const { rows: current, first: origin } = latest.current;
    const oldest = current.length - 1 - (index - origin);
    if (oldest < 0 || oldest >= current.length) return;
    state.onLastDisplayedIndex(oldest);
    void state.checkNotContextGuide(oldest);
  }, [state]);
  useEffect(() => {
    if (shown) reportDisplayed();
  }, [shown, reportDisplayed]);

  const { lastCleanMsgId, contextMinMsgId } = snapshot;
  const itemContent = (index: number): ReactNode => {
    const at = rows.length - 1 - (index - first);
    const row = rows[at];
    if (!row) return null;
    return (
      <ChatItemWidget
        row={row}
        newest={at === 0}
        greyed={isGreyed(row, lastCleanMsgId, contextMinMsgId)}
        actions={actions}
      />
    );
  };

  return (
    <div className="chat-list" data-shown={shown || undefined} style={shown ? undefined : HIDDEN}>
      <Virtuoso
        className="chat-list-scroller"
        scrollerRef={attachScroller}
        totalCount={rows.length}
        firstItemIndex={first}
        computeItemKey={(index) => index}
        itemContent={itemContent}
        alignToBottom
        increaseViewportBy={{ top: 0, bottom: OVERSCAN_PX }}
        skipAnimationFrameInResizeObserver={measureNow}
        defaultItemHeight={96}
        atBottomThreshold={AT_END_PX}
        totalListHeightChanged={() => {
          if (sticky.current) toEnd(scroller.current);
        }}
        rangeChanged={({ startIndex, endIndex }) => {
          const up = range.current === undefined || startIndex <= range.current;
          range.current = startIndex;
          reportDisplayed();
          prepareNear(latest.current, startIndex, endIndex, up);
        }}
        atBottomStateChange={(value) => {
          atBottom.current = value;
          if (userScrolling() && value !== sticky.current) setSticky(value);
          if (value) reportDisplayed();
        }}
        components={{ Header: ListTop }}
      />
      {snapshot.isAtBottom ? null : (
        <button type="button" className="chat-to-newest" aria-label="回到最新" onClick={toNewest}>
          <img src={assetUrl('assets/bottom.svg')} alt="" draggable={false} />
        </button>
      )}
    </div>
  );
}

const HIDDEN = { visibility: 'hidden' } as const;

// The finished answers just above and below the drawn rows (list indexes `start` to `end`), nearest
// first, those towards older rows first when the list moved that way.
function prepareNear({ rows, first }: PlacedRows, start: number, end: number, up: boolean): void {
  const texts: string[] = [];
  const add = (index: number) => {
    const row = rows[rows.length - 1 - (index - first)];
    if (!row || row.isUser || !row.isDone) return;
    if (row.type !== ChatShowType.clearTip && row.type !== ChatShowType.countTip) texts.push(row.content);
  };
  const above = up ? PREPARE_AHEAD : PREPARE_BEHIND;
  const below = up ? PREPARE_BEHIND : PREPARE_AHEAD;
  for (let k = 1; k <= Math.max(above, below); k++) {
    if (up) {
      if (k <= above) add(start - k);
      if (k <= below) add(end + k);
    } else {
      if (k <= below) add(end + k);
      if (k <= above) add(start - k);
    }
  }
  prepareMarkdown(texts);
}

function ListTop(): ReactNode {
  return <div className="chat-list-top" />;
}

function isAtEnd(el: HTMLElement): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX;
}

function toEnd(el: HTMLElement | null): void {
  if (el) el.scrollTop = el.scrollHeight;
}
