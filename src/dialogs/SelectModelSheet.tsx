import { type ReactNode, useState } from 'react';
import type { BigModelEntry } from './scene_record';
import { openSheet } from './sheet';

/**
 * The model sheet: one card per model in server order, the current one highlighted. A touch
 * moves the highlight at once; the completed tap closes the sheet and reports the card's index.
 */
export async function showSelectModel(
  models: readonly BigModelEntry[],
  current: string | undefined,
  onSelect: (index: number) => void,
): Promise<number | undefined> {
  return openSheet<number>(
    (dismiss) => (
      <SelectModelBody
        models={models}
        current={current}
        onPick={(i) => {
          dismiss(i);
          onSelect(i);
        }}
      />
    ),
    { label: '模型设置', className: 'select-model-sheet' },
  );
}

function SelectModelBody({
  models,
  current,
  onPick,
}: {
  models: readonly BigModelEntry[];
  current: string | undefined;
  onPick: (index: number) => void;
}): ReactNode {
  const [highlighted, setHighlighted] = useState(() => models.findIndex((m) => m.name === current));
  return (
    <div className="sheet-body select-model">
      <div className="select-model-title">模型设置</div>
      <div className="select-model-list" role="listbox" aria-label="模型设置">
        {models.map((m, i) => (
          <button
            type="button"
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the sheet is open, and names may repeat
            key={i}
            role="option"
            aria-selected={i === highlighted}
            className={`select-model-card${i === highlighted ? ' selected' : ''}`}
            onPointerDown={() => setHighlighted(i)}
            onClick={() => onPick(i)}
          >
            <span className="select-model-name">{m.name}</span>
            <span className="select-model-desc">{m.desc}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
