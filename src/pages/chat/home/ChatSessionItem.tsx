/*
 * Draws the two kinds of tile in the home grid, a scene and the add button. The scene tile holds
 * no state: its parent passes the mode and, when sorting, a ref, style and drag handlers for the
 * root element. Edit mode decides which of its two buttons the keyboard reaches and whether a
 * removal is reported, while a click on the tile is reported in both modes and left for the parent
 * to judge.
 */
import type { CSSProperties, ReactNode, Ref } from 'react';
import type { ChatSession } from '../../../modle';

export interface ChatSessionItemProps {
  session: ChatSession;
  editMode: boolean;
  onOpen: (session: ChatSession) => void;
  onRemove: (session: ChatSession) => void;
  /** Set by the sortable grid in edit mode. */
  itemRef?: Ref<HTMLDivElement>;
  style?: CSSProperties;
  dragProps?: Record<string, unknown>;
  dragging?: boolean;
}

/** One scene tile of the home grid: the emoji in a rounded square, the name below. */
export function ChatSessionItem({
  session,
  editMode,
  onOpen,
  onRemove,
  itemRef,
  style,
  dragProps,
  dragging,
}: ChatSessionItemProps): ReactNode {
  // `dragProps` is spread last, so its keys win over those set before it. The page's long press
  // searches for `data-home-tile` to tell a press on a scene from one beside it.
  return (
    <div
      ref={itemRef}
      className={`home-tile${editMode ? ' editing' : ''}${dragging ? ' dragging' : ''}`}
      data-home-tile={session.id}
      style={style}
      {...dragProps}
    >
      <button
        type="button"
        className="home-tile-open"
        tabIndex={editMode ? -1 : 0}
        onClick={() => onOpen(session)}
      >
        <span className="home-tile-icon">{session.icon ?? ''}</span>
        <span className="home-tile-name">{session.name}</span>
      </button>
      <button
        type="button"
        className="home-tile-remove"
        aria-label="删除场景"
        aria-hidden={!editMode}
        tabIndex={editMode ? 0 : -1}
        // Drags start on the tile; a tap on the badge must stay a tap.
        onPointerDown={(e) => e.stopPropagation()}
        onTouchStart={(e) => e.stopPropagation()}
        onMouseDown={(e) => e.stopPropagation()}
        onClick={() => {
          // Outside edit mode the badge stays in the DOM, merely out of the tab order and hidden
          // from assistive technology, so a click is checked against the mode here.
          if (editMode) onRemove(session);
        }}
      >
        <svg viewBox="0 0 28 28" aria-hidden="true">
          <circle cx="14" cy="14" r="11" fill="#fa5151" />
          <rect x="8" y="12.75" width="12" height="2.5" rx="1.25" fill="#fff" />
        </svg>
      </button>
    </div>
  );
}

/** The add tile; hidden in edit mode. */
export function AddSessionTile({ onAdd }: { onAdd: () => void }): ReactNode {
  // Carries no `data-home-tile`, so a long press that starts here counts as off a tile. The
  // non-breaking space keeps the name line from collapsing.
  return (
    <div className="home-tile add">
      <button type="button" className="home-tile-open" aria-label="新建场景" onClick={onAdd}>
        <span className="home-tile-icon">
          <svg viewBox="0 0 24 24" aria-hidden="true" className="home-add-icon">
            <path d="M12 5v14M5 12h14" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </span>
        <span className="home-tile-name" aria-hidden="true">
          {'\u00a0'}
        </span>
      </button>
    </div>
  );
}
