import axios, {
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { config } from '../config';
import { debugPrint, redactSecrets } from '../log/debug_log';
import { AuthInterceptor, readToken } from './auth_interceptor';
import { ban } from './ban';
import { BaseResponse } from './base_response';
import { readDeviceHeaders } from './headers';
import { installLogger } from './logger';
import { showToast } from './toast';

export const CONTENT_TYPE = 'application/json;charset=UTF-8';

/**
 * The timeouts the server contract asks for, and what the WebView can enforce of them. Axios runs
 * on XMLHttpRequest there, which has a single deadline for the whole exchange and cannot tell
 * connecting from waiting for the reply or from uploading:
 * - connect 30 s and receive 30 s both map onto that one deadline (`timeout`, 30 s);
 * - send 10 s has no hook of its own; our request bodies are small JSON, sent well inside the
 *   same deadline.
 * A deadline that passes is reported as a receive timeout.
 */
export const TIMEOUTS = { connectMs: 30_000, receiveMs: 30_000, sendMs: 10_000 } as const;

export type HttpMethod = 'GET' | 'PUT' | 'POST' | 'PATCH' | 'DELETE';
export type Params = Record<string, unknown>;

export interface HttpSettings {
  /** Every endpoint path is relative to this. */
  baseUrl: string;
  /** The one deadline of a request, see `TIMEOUTS`. */
  timeoutMs: number;
}

let settings: HttpSettings = { baseUrl: config.apiBaseUrl, timeoutMs: TIMEOUTS.receiveMs };
let client: AxiosInstance | undefined;

/** The base URL of both clients, the standard one and the streamed send. */
export function httpSettings(): Readonly<HttpSettings> {
  return settings;
}

/** Points the clients elsewhere (tests, the e2e build); the standard client is rebuilt. */
export function configureHttp(next: Partial<HttpSettings>): void {
  settings = { ...settings, ...next };
  if (client) client = createClient();
}

/**
 * Query text: URL-encoded pairs, and a parameter whose value is none is sent as the bare key
 * without "=".
 */
export function encodeQuery(params: Params): string {
  return Object.entries(params)
    .map(([key, value]) =>
      value === null || value === undefined
        ? encodeURIComponent(key)
        : `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
    )
    .join('&');
}

function createClient(): AxiosInstance {
  const created = axios.create({
    baseURL: settings.baseUrl,
    timeout: settings.timeoutMs,
    headers: { 'Content-Type': CONTENT_TYPE },
    // The body arrives as text and is decoded by `responseWrapper`, so a body that is not JSON
    // becomes a decoding error rather than a silent string.
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
    // Every status is a reply; `responseWrapper` sorts 2xx from the rest.
    validateStatus: () => true,
    paramsSerializer: { serialize: (params) => encodeQuery(params as Params) },
    // A passed deadline then carries its own code (ETIMEDOUT) instead of a generic abort.
    transitional: { clarifyTimeoutError: true },
  });
  // Registered before the auth interceptor on purpose: see `installLogger`.
  installLogger(created);
  const auth = new AuthInterceptor();
  created.interceptors.request.use((c: InternalAxiosRequestConfig) => auth.onRequest(c));
  return created;
}

const SESSION_CODES = new Set(['1000001', '1000003']);

interface ErrorBody {
  code: string;
  msg: string;
}

// The error envelope: {"error": {"code": text, "msg": text}}, both inner keys optional.
function readErrorBody(decoded: unknown): ErrorBody | undefined {
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return undefined;
  const error = (decoded as Record<string, unknown>).error;
  if (error === null || typeof error !== 'object' || Array.isArray(error)) return undefined;
  const { code, msg } = error as Record<string, unknown>;
  if (msg !== undefined && msg !== null && typeof msg !== 'string') return undefined;
  let codeText = '';
  if (typeof code === 'string') codeText = code;
  else if (typeof code === 'number' && Number.isInteger(code)) codeText = String(code);
  else if (code !== undefined && code !== null) return undefined;
  return { code: codeText, msg: msg ?? '' };
}

/** Turns a reply into a `BaseResponse`; a body that does not decode raises (to `errorWrapper`). */
export async function responseWrapper(reply: Pick<AxiosResponse, 'status' | 'data'>): Promise<BaseResponse> {
  const body = reply.data === undefined || reply.data === null || reply.data === '' ? '{}' : reply.data;
  const decoded: unknown = typeof body === 'string' ? JSON.parse(body) : body;
  if (reply.status >= 200 && reply.status < 300) return BaseResponse.ok(decoded);
  const error = readErrorBody(decoded);
  if (!error) return BaseResponse.fail('');
  if (SESSION_CODES.has(error.code)) {
    // Signed out already: the user needs no telling.
    if (await readToken()) ban();
  } else {
    showToast(error.msg);
  }
  return BaseResponse.fail(error.msg);
}

export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
]);

export function classifyError(error: AxiosError): HttpErrorKind {
  const code = error.code ?? '';
  if (axios.isCancel(error) || code === 'ERR_CANCELED') return 'cancel';
  if (code === 'ETIMEDOUT' || (code === 'ECONNABORTED' && /timeout/i.test(error.message)))
    return 'receiveTimeout';
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code)) return 'badCertificate';
  if (code === 'ERR_BAD_RESPONSE') return 'badResponse';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  return 'unknown';
}

function errorText(error: unknown): string {
  return redactSecrets(error instanceof Error ? error.message : String(error));
}

function describeRequest(c: InternalAxiosRequestConfig | undefined): string {
  return c ? `${(c.method ?? 'get').toUpperCase()} ${c.url ?? ''}` : '';
}

/** Turns a raised error into a `BaseResponse`, with a toast for timeouts and broken replies. */
export function errorWrapper(error: unknown): BaseResponse {
  if (axios.isAxiosError(error)) {
    const kind = classifyError(error);
    switch (kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        debugPrint(`连接服务器超时: ${kind} ${error.message} ${describeRequest(error.config)}`);
        showToast('连接服务器超时');
        break;
      case 'badCertificate':
      case 'badResponse':
        showToast('服务器错误');
        break;
      default:
        break;
    }
  }
  const text = errorText(error);
  debugPrint(text);
  return BaseResponse.fail(text);
}

/** The one configured HTTP client. Its operations never raise: every failure is a `BaseResponse`. */
export class HttpUtils {
  private static _instance: HttpUtils | undefined;

  static get instance(): HttpUtils {
    HttpUtils._instance ??= new HttpUtils();
    return HttpUtils._instance;
  }

  private constructor() {
    client ??= createClient();
  }

  get<T = unknown>(path: string, params?: Params): Promise<BaseResponse<T>> {
    return this._request<T>(path, 'GET', params);
  }

  /** A string body is JSON text and goes out byte for byte as given. */
  post<T = unknown>(path: string, params?: Params | string): Promise<BaseResponse<T>> {
    return this._request<T>(path, 'POST', params);
  }

  put<T = unknown>(path: string, body: Params): Promise<BaseResponse<T>> {
    return this._request<T>(path, 'PUT', body);
  }

  patch<T = unknown>(path: string, body: Params): Promise<BaseResponse<T>> {
    return this._request<T>(path, 'PATCH', body);
  }

  delete<T = unknown>(path: string, params?: Params): Promise<BaseResponse<T>> {
    return this._request<T>(path, 'DELETE', params);
  }

  /** GET sends `params` as the query; the other methods send them as the JSON body. */
  async _request<T = unknown>(
    path: string,
    method: HttpMethod,
    params?: Params | string,
  ): Promise<BaseResponse<T>> {
    try {
      client ??= createClient();
      const headers = (await readDeviceHeaders()) ?? {};
      const reply = await client.request<string>({
        url: path,
        method,
        headers,
        params: method === 'GET' ? params : undefined,
        data: method === 'GET' ? undefined : params,
      });
      return (await responseWrapper(reply)) as BaseResponse<T>;
    } catch (error) {
      return errorWrapper(error) as BaseResponse<T>;
    }
  }
}
