import axios, {
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { debugPrint } from './debug_log';

/** Width of every line the request logger prints, borders included. */
export const LOG_WIDTH = 90;

const REDACTED = '***';
// Header names whose values are credentials.
const SECRET_HEADERS = new Set(['mrb-app-token', 'authorization', 'cookie', 'set-cookie']);
// Body and query keys that hold a login token, a login ticket, an SMS code or a captcha credential.
const SECRET_REQUEST_KEYS = new Set([
  'token',
  'ticket',
  'quickLoginTicket',
  'code',
  'credentials',
  'captcha',
  // The payee of a withdrawal is personal data.
  'aliPayAccount',
  'realName',
]);
// In replies "code" is the error code of the envelope, which is worth seeing.
const SECRET_REPLY_KEYS = new Set([
  'token',
  'ticket',
  'quickLoginTicket',
  'credentials',
  'aliPayAccount',
  'realName',
]);

export function redactHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) {
    out[name] = SECRET_HEADERS.has(name.toLowerCase()) ? REDACTED : value;
  }
  return out;
}

export function redactValue(value: unknown, keys: ReadonlySet<string>): unknown {
  if (Array.isArray(value)) return value.map((v) => redactValue(v, keys));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = keys.has(k) && v !== null && v !== undefined ? REDACTED : redactValue(v, keys);
    }
    return out;
  }
  return value;
}

function redactQuery(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = decodeURIComponentSafe(eq < 0 ? pair : pair.slice(0, eq));
      return eq >= 0 && SECRET_REQUEST_KEYS.has(key) ? `${pair.slice(0, eq)}=${REDACTED}` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function wrap(text: string, prefix: string): string[] {
  const room = LOG_WIDTH - prefix.length;
  const out: string[] = [];
  for (const raw of text.split('\n')) {
    let line = raw;
    do {
      out.push(prefix + line.slice(0, room));
      line = line.slice(room);
    } while (line.length > 0);
  }
  return out;
}

function block(title: string, body: string[]): string[] {
  const head = `╔╣ ${title} `;
  return [head + '═'.repeat(Math.max(0, LOG_WIDTH - head.length)), ...body, `╚${'═'.repeat(LOG_WIDTH - 1)}`];
}

function section(name: string, value: unknown): string[] {
  if (value === undefined || value === null || value === '') return [];
  const text = typeof value === 'string' ? value : JSON.stringify(value, null, 2);
  return [`╟ ${name}:`, ...wrap(text, '║ ')];
}

function headersOf(config: InternalAxiosRequestConfig): Record<string, unknown> {
  const raw = config.headers?.toJSON ? config.headers.toJSON() : { ...(config.headers ?? {}) };
  return redactHeaders(raw as Record<string, unknown>);
}

function urlOf(config: InternalAxiosRequestConfig | undefined): string {
  if (!config) return '';
  try {
    return redactQuery(axios.getUri(config));
  } catch {
    return config.url ?? '';
  }
}

function decodedBody(data: unknown, keys: ReadonlySet<string>): unknown {
  let value = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      return data;
    }
  }
  return redactValue(value, keys);
}

export function requestLines(config: InternalAxiosRequestConfig): string[] {
  return block(`Request ║ ${(config.method ?? 'get').toUpperCase()}`, [
    ...wrap(urlOf(config), '║ '),
    ...section('Headers', headersOf(config)),
    ...section('Body', decodedBody(config.data, SECRET_REQUEST_KEYS)),
  ]);
}

export function responseLines(reply: AxiosResponse): string[] {
  return block(`Response ║ ${(reply.config.method ?? 'get').toUpperCase()} ║ Status: ${reply.status}`, [
    ...wrap(urlOf(reply.config), '║ '),
    ...section('Body', decodedBody(reply.data, SECRET_REPLY_KEYS)),
  ]);
}

export function errorLines(error: AxiosError): string[] {
  return block(`Error ║ ${error.code ?? 'UNKNOWN'}`, [
    ...wrap(urlOf(error.config), '║ '),
    ...wrap(error.message, '║ '),
  ]);
}

/**
 * Adds the request/response logger. Axios runs request interceptors in the reverse order of
 * registration, so installing this before `AuthInterceptor` makes it see the request after the
 * token was added, which it then prints redacted.
 */
export function installLogger(client: AxiosInstance): void {
  client.interceptors.request.use((config) => {
    debugPrint(requestLines(config).join('\n'));
    return config;
  });
  client.interceptors.response.use(
    (reply) => {
      debugPrint(responseLines(reply).join('\n'));
      return reply;
    },
    (error: unknown) => {
      if (axios.isAxiosError(error)) debugPrint(errorLines(error).join('\n'));
      return Promise.reject(error);
    },
  );
}
