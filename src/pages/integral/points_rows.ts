import dayjs from 'dayjs';

// How the points history shows its entries. Pure, for the page and its tests.

const TYPES: Record<string, { label: string; sign: '+' | '-' }> = {
  question: { label: '提问消耗', sign: '-' },
  deduct: { label: '系统扣除', sign: '-' },
  share: { label: '邀请注册', sign: '+' },
  register: { label: '新用户注册', sign: '+' },
  give: { label: '系统赠与', sign: '+' },
};

export interface PointsRow {
  /** Empty for a type the client does not know. */
  readonly label: string;
  /** The sign and the quantity ("-2", "+100"); a type the client does not know has no sign. */
  readonly quantity: string;
  readonly time: string;
}

const ISO_8601 = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * An ISO-8601 time in local time as "yyyy-MM-dd HH:mm:ss". A zone designator is honoured; without
 * one the time is taken as local. Text that is not such a time is shown as it came.
 */
export function pointsTime(timestamp: string): string {
  const t = ISO_8601.test(timestamp) ? dayjs(timestamp) : undefined;
  return t?.isValid() ? t.format('YYYY-MM-DD HH:mm:ss') : timestamp;
}

function quantityText(quantity: unknown): string {
  return typeof quantity === 'number' || typeof quantity === 'string' ? String(quantity) : '';
}

/** One history entry ("type", "quantity", "timestamp") as a row. */
export function pointsRow(entry: Record<string, unknown>): PointsRow {
  const type = TYPES[typeof entry.type === 'string' ? entry.type : ''];
  const quantity = quantityText(entry.quantity);
  return {
    label: type?.label ?? '',
    quantity: type ? `${type.sign}${quantity}` : quantity,
    time: typeof entry.timestamp === 'string' ? pointsTime(entry.timestamp) : '',
  };
}

/** The rows of a history reply, in the order received; a reply that is not a list has none. */
export function pointsRows(data: unknown): PointsRow[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e))
    .map(pointsRow);
}
