// The system notice is shown once per notice key on a device. Both sides are JSON from outside the
// code (the preference store, the server), so they are read field by field.

export interface NoticeData {
  key: string;
  value: string;
}

function noticeOf(data: unknown): NoticeData | undefined {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const { key, value } = data as Record<string, unknown>;
  if (typeof key !== 'string' || typeof value !== 'string') return undefined;
  return { key, value };
}

/**
 * What to do with the notice reply: the text to show (none when its key was seen already) and what
 * to store. An absent or empty reply changes nothing.
 */
export function noticeStep(
  stored: unknown,
  reply: unknown,
): { show: string | undefined; store: NoticeData } | undefined {
  const next = noticeOf(reply);
  if (!next || next.key === '' || next.value === '') return undefined;
  const seen = noticeOf(stored);
  return { show: seen?.key === next.key ? undefined : next.value, store: next };
}
