import axios, {
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { debugLogging, debugPrint } from '../log/debug_log';
import { type Direction, redactHeaders, redactUrl, redactValue } from '../log/log_redaction';

/** Width of every line the request logger prints, borders included. */
export const LOG_WIDTH = 90;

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
    return redactUrl(axios.getUri(config));
  } catch {
    return redactUrl(config.url ?? '');
  }
}

function decodedBody(data: unknown, direction: Direction): unknown {
  let value = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      // Not JSON: a body the logger cannot take apart is not printed.
      return `[${data.length} 字符]`;
    }
  }
  return redactValue(value, direction);
}

export function requestLines(config: InternalAxiosRequestConfig): string[] {
  return block(`Request ║ ${(config.method ?? 'get').toUpperCase()}`, [
    ...wrap(urlOf(config), '║ '),
    ...section('Headers', headersOf(config)),
    ...section('Body', decodedBody(config.data, 'request')),
  ]);
}

export function responseLines(reply: AxiosResponse): string[] {
  return block(`Response ║ ${(reply.config.method ?? 'get').toUpperCase()} ║ Status: ${reply.status}`, [
    ...wrap(urlOf(reply.config), '║ '),
    ...section('Body', decodedBody(reply.data, 'reply')),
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
  // Checked per request, so the switch applies at once; with it off nothing is even formatted.
  client.interceptors.request.use((config) => {
    if (debugLogging()) debugPrint(requestLines(config).join('\n'));
    return config;
  });
  client.interceptors.response.use(
    (reply) => {
      if (debugLogging()) debugPrint(responseLines(reply).join('\n'));
      return reply;
    },
    (error: unknown) => {
      if (debugLogging() && axios.isAxiosError(error)) debugPrint(errorLines(error).join('\n'));
      return Promise.reject(error);
    },
  );
}
