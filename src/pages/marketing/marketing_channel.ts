// The web page's calls into the app: `{channel, message}` posted to the app's window, the same form
// as the captcha page's. Only the frame the app opened may call, from the origin it was opened at.

export type ChannelHandlers = Record<string, (message: unknown) => void>;

export interface ChannelMessage {
  channel: string;
  message: unknown;
}

/** The call in a posted value (an object or its JSON text), or none. */
export function parseChannelMessage(data: unknown): ChannelMessage | undefined {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { channel, message } = value as Record<string, unknown>;
  return typeof channel === 'string' ? { channel, message } : undefined;
}

/** The origin a page address loads from; none for anything but http(s). */
export function pageOrigin(url: string, base: string): string | undefined {
  try {
    const u = new URL(url, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Listens on `target` for calls of `handlers` coming from `frame()` at `origin`; anything else is
 * ignored. Returns the unsubscribe.
 */
export function listenChannels(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  frame: () => MessageEventSource | null | undefined,
  origin: string,
  handlers: ChannelHandlers,
): () => void {
  const onMessage = (event: MessageEvent) => {
    const source = frame();
    if (!source || event.source !== source || event.origin !== origin) return;
    const call = parseChannelMessage(event.data);
    if (!call || !Object.hasOwn(handlers, call.channel)) return;
    handlers[call.channel](call.message);
  };
  target.addEventListener('message', onMessage as EventListener);
  return () => target.removeEventListener('message', onMessage as EventListener);
}
