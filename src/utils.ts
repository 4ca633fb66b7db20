import dayjs, { type Dayjs } from 'dayjs';
import utc from 'dayjs/plugin/utc';
import { config } from './config';
import { openStoragePermissionDialog } from './permission_dialog';
import { writeText } from './platform/clipboard';
import {
  checkStoragePermission,
  downloadDataUrl,
  isWeb,
  requestStoragePermission,
  savePngToGallery,
} from './platform/gallery';
import { useGlobalProvide } from './store/global_provide';

dayjs.extend(utc);

// ---------------------------------------------------------------------------------------------
// Dates. Server times are UTC text "yyyy-MM-dd HH:mm:ss"; what is shown is local time.

const DATE_TIME = 'YYYY-MM-DD HH:mm:ss';
const SERVER_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

function parseServerTime(text: string): Dayjs {
  const parsed = SERVER_TIME.test(text) ? dayjs.utc(text) : undefined;
  // The round trip rejects dates that only look right (month 13, 30 February).
  if (!parsed?.isValid() || parsed.format(DATE_TIME) !== text) {
    throw new RangeError(`not a server time of the form yyyy-MM-dd HH:mm:ss: "${text}"`);
  }
  return parsed.local();
}

/** The current local time as "yyyy-MM-dd HH:mm:ss". */
export function formatDateTime(now: Date = new Date()): string {
  return dayjs(now).format(DATE_TIME);
}

/** A server time (UTC) as local "yyyy-MM-dd HH:mm:ss". */
export function getCurrentDeviceTimeStr(serverTime: string): string {
  return parseServerTime(serverTime).format(DATE_TIME);
}

/** A server time for lists: "今天 HH:mm", "昨天 HH:mm", "MM-DD HH:mm" or, in another year, the full date. */
export function billFormatDateTime(serverTime: string, now: Date = new Date()): string {
  const t = parseServerTime(serverTime);
  const n = dayjs(now);
  if (t.year() !== n.year()) return t.format('YYYY-MM-DD HH:mm');
  if (t.month() === n.month() && t.date() === n.date()) return `今天 ${t.format('HH:mm')}`;
  if (t.month() === n.month() && t.date() === n.date() - 1) return `昨天 ${t.format('HH:mm')}`;
  return t.format('MM-DD HH:mm');
}

export type DateTimeLike = Date | Dayjs | string;

function dayParts(value: DateTimeLike): [number, number, number] {
  if (typeof value === 'string') {
    // Text is taken as it stands: the date written in it, whatever offset follows.
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
    if (!m) throw new RangeError(`not an ISO-8601 date-time: "${value}"`);
    return [Number(m[1]), Number(m[2]), Number(m[3])];
  }
  const d = dayjs(value);
  if (!d.isValid()) throw new RangeError('invalid date');
  return [d.year(), d.month() + 1, d.date()];
}

/** True when both fall on the same calendar day, each taken as it stands (no time-zone conversion). */
export function isSameDay(a: DateTimeLike, b: DateTimeLike): boolean {
  const [ya, ma, da] = dayParts(a);
  const [yb, mb, db] = dayParts(b);
  return ya === yb && ma === mb && da === db;
}

// ---------------------------------------------------------------------------------------------
// Versions, URLs, share links, clipboard

/**
 * True when `latest` is newer than `current`. Parts are compared as decimal integers, a missing
 * part counts as 0; a part that is not a decimal integer is an error, never a guess.
 */
export function calculateVersionDifference(current: string, latest: string): boolean {
  const parse = (version: string): bigint[] =>
    version.split('.').map((part) => {
      if (!/^\d+$/.test(part))
        throw new RangeError(`version part "${part}" of "${version}" is not a decimal number`);
      return BigInt(part);
    });
  const a = parse(current);
  const b = parse(latest);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x < y) return true;
    if (x > y) return false;
  }
  return false;
}

/**
 * The last path segment of a URL, or "" when the path has fewer than two segments. The result is a
 * plain file name: a segment that decodes to a path of its own ("..", "a/b") yields "".
 */
export function getFileNameFromUrl(url: string): string {
  let path: string;
  try {
    path = new URL(url, 'http://relative.invalid/').pathname;
  } catch {
    return '';
  }
  const trimmed = path.startsWith('/') ? path.slice(1) : path;
  if (trimmed === '') return '';
  const segments = trimmed.split('/');
  if (segments.length < 2) return '';
  let name: string;
  try {
    name = decodeURIComponent(segments[segments.length - 1]);
  } catch {
    return '';
  }
  if (name === '.' || name === '..' || /[/\\\0]/.test(name)) return '';
  return name;
}

/** Base of the web client: chosen by the API base URL ("dev", then "tes", else production). */
export function webClientBaseUrl(apiBaseUrl: string = config.apiBaseUrl): string {
  if (apiBaseUrl.includes('dev')) return config.webClientDevUrl;
  if (apiBaseUrl.includes('tes')) return config.webClientTestUrl;
  return config.webClientProdUrl;
}

/** The invitation link, or with a share id the link to that shared conversation. */
export function getMessageUserShareUrl(shareId?: string | null): string {
  const base = webClientBaseUrl();
  const code = encodeURIComponent(useGlobalProvide.getState().userInfo.invitationCode);
  if (shareId === undefined || shareId === null || shareId === '') {
    return `${base}/#/login?invitation_code=${code}`;
  }
  return `${base}/#/share/${encodeURIComponent(shareId)}?invitation_code=${code}`;
}

export async function copyToClipboard(text: string): Promise<void> {
  await writeText(text);
}

// ---------------------------------------------------------------------------------------------
// A part of the screen as a picture

export type ViewTarget = HTMLElement | { readonly current: HTMLElement | null };

const PIXEL_RATIO = 4;

async function renderPng(target: ViewTarget): Promise<string> {
  const element = 'current' in target ? target.current : target;
  if (!element) throw new Error('the view to save is not on screen');
  const { toPng } = await import('html-to-image');
  return toPng(element, { pixelRatio: PIXEL_RATIO, cacheBust: true });
}

/**
 * Saves the element as a PNG at pixel ratio 4: to the photo gallery on a phone, as a download on
 * the web. Resolves true only when the picture was handed over and reported saved.
 */
export async function saveViewAsImage(target: ViewTarget): Promise<boolean> {
  try {
    if (isWeb()) {
      downloadDataUrl(await renderPng(target), `mirabo_${Date.now()}.png`);
      return true;
    }
    const permission = await checkStoragePermission();
    if (permission === 'denied') {
      void openStoragePermissionDialog();
      return false;
    }
    if (permission === 'granted') return await savePngToGallery(await renderPng(target));
    await requestStoragePermission();
    return false;
  } catch (e) {
    console.debug('保存图片失败:', e instanceof Error ? e.message : String(e));
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Records, throttle, input filters

// It lives with the records, which the request pipeline uses without the rest of this module.
export { typesForlist } from './modle';

const DEFAULT_THROTTLE_ID = 'DeFaultThrottleId';
const THROTTLE_MS = 300;

export const SpecialFunc = {
  /** Time of the last accepted call, per throttle id; every throttled button shares the one id. */
  startTimeMap: new Map<string, number>([[DEFAULT_THROTTLE_ID, 0]]),

  /** Runs the action unless another throttled action ran within the last 300 ms. */
  throttle(action: () => void): void {
    const now = Date.now();
    const last = SpecialFunc.startTimeMap.get(DEFAULT_THROTTLE_ID) ?? 0;
    if (now - last <= THROTTLE_MS) return;
    SpecialFunc.startTimeMap.set(DEFAULT_THROTTLE_ID, now);
    action();
  },
};

export interface FormattedText {
  text: string;
  /** Caret offset in `text`. */
  cursor: number;
}

/** A text-field input filter: from the value before the edit and the edited value with its caret. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: string, newValue: string, cursor: number): FormattedText;
}

export const UpperCaseTextFormatter: TextInputFormatter = {
  formatEditUpdate(_oldValue, newValue, cursor) {
    if (newValue === newValue.toUpperCase()) return { text: newValue, cursor };
    const text = newValue.replaceAll('\u2006', '').toUpperCase();
    return { text, cursor: text.length };
  },
};

const DECIMAL_AMOUNT = /^\d*\.?\d{0,2}$/;

export const NumberDecimalFormatter: TextInputFormatter = {
  formatEditUpdate(oldValue, newValue, cursor) {
    if (newValue === '') return { text: newValue, cursor: 0 };
    // After a deletion only the part before the caret is judged, so that deleting inside a value
    // that is already valid is never refused.
    const tested = newValue.length < oldValue.length ? newValue.slice(0, cursor) : newValue;
    if (DECIMAL_AMOUNT.test(tested)) return { text: newValue, cursor };
    const back = Math.min(oldValue.length, Math.max(0, cursor - (newValue.length - oldValue.length)));
    return { text: oldValue, cursor: back };
  },
};

/** What `applyInputFormatter` needs of an `IonInput` element. */
export interface FormattableInput {
  value?: string | number | null;
  getInputElement(): Promise<HTMLInputElement>;
}

/**
 * Runs a formatter on an Ionic input after an edit (call it from `onIonInput` with the value the
 * field had before) and puts the result and caret back into the field. Resolves the kept text.
 */
export async function applyInputFormatter(
  formatter: TextInputFormatter,
  input: FormattableInput,
  oldValue: string,
): Promise<string> {
  const native = await input.getInputElement();
  const typed = native.value;
  const out = formatter.formatEditUpdate(oldValue, typed, native.selectionStart ?? typed.length);
  if (out.text !== typed) {
    native.value = out.text;
    input.value = out.text;
    native.setSelectionRange(out.cursor, out.cursor);
  }
  return out.text;
}
