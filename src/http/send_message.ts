import { debugPrint } from '../log/debug_log';
import { redactValue } from '../log/log_redaction';
import { Api } from './api_paths';
import { readToken, TOKEN_HEADER } from './auth_interceptor';
import { ban } from './ban';
import { readDeviceHeaders } from './headers';
import { CONTENT_TYPE, httpSettings } from './http_utils';

// The streamed send. It runs on the WebView's fetch rather than the standard client: the answer is
// read chunk by chunk from the body, and it has no timeouts (an answer may take minutes) and none of
// the interceptors (the logger would hold the whole body).

/** A reply outside 200..299. It carries the status and headers; the body was discarded. */
export class SendMessageError extends Error {
  readonly status: number;
  readonly headers: Headers;

  constructor(status: number, headers: Headers) {
    super(`send message failed with status ${status}`);
    this.name = 'SendMessageError';
    this.status = status;
    this.headers = headers;
  }
}

export function isSendMessageError(error: unknown): error is SendMessageError {
  return error instanceof SendMessageError;
}

function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

/**
 * Asks a question (`prompt`) or, with `rebuild`, regenerates the answer of exchange `msgId`.
 * `onCancelToken` receives the abort controller before anything is sent. Resolves the raw 2xx
 * reply, whose body streams the answer; a reply of another status raises `SendMessageError`
 * (after opening the ban dialog for 403), and a cancelled or broken connection raises as fetch does.
 */
export async function sendMessage(
  prompt: string,
  sessionId: string,
  onCancelToken: (cancelToken: AbortController) => void,
  msgId?: string,
  rebuild = false,
): Promise<Response> {
  const cancelToken = new AbortController();
  onCancelToken(cancelToken);

  const deviceHeaders = await readDeviceHeaders();
  if (!deviceHeaders) throw new Error('device headers are not stored yet; cannot send the message');
  if (rebuild && (msgId === undefined || msgId === '')) {
    throw new TypeError('regenerating an answer needs the id of its exchange');
  }
  const token = await readToken();
  const headers: Record<string, string> = { 'Content-Type': CONTENT_TYPE, ...deviceHeaders };
  if (token) headers[TOKEN_HEADER] = token;

  const body = rebuild ? { rebuild: true, msgId } : { prompt };
  debugPrint(`发送消息: ${JSON.stringify(redactValue(body, 'request'))}`);

  const reply = await fetch(joinUrl(httpSettings().baseUrl, Api.chatSendMessageUrl(sessionId)), {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    signal: cancelToken.signal,
  });
  if (reply.status === 403) ban();
  if (reply.status < 200 || reply.status > 299) {
    await reply.body?.cancel().catch(() => undefined);
    throw new SendMessageError(reply.status, reply.headers);
  }
  return reply;
}
