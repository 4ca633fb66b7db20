// Reads a streamed answer body: UTF-8 text in chunks of any size, no framing. Decoding runs in
// stream mode over the whole body, so a character split between two chunks comes out whole with the
// second one. The reader ends exactly once: done, error or cancel (cancel reports nothing).

export interface AnswerStreamHandlers {
  /** Decoded text of one chunk; never empty. */
  onText(text: string): void;
  onDone(): void;
  onError(error: unknown): void;
}

export interface StreamSubscription {
  cancel(): void;
}

/** What `stream` holds before the first send: cancelling it is always allowed. */
export const emptySubscription: StreamSubscription = Object.freeze({ cancel() {} });

export function subscribeAnswer(
  body: ReadableStream<Uint8Array> | null,
  handlers: AnswerStreamHandlers,
): StreamSubscription {
  let ended = false;
  const decoder = new TextDecoder('utf-8');
  const reader = body?.getReader();

  const finish = (run: () => void): void => {
    if (ended) return;
    ended = true;
    run();
  };

  const pump = async (): Promise<void> => {
    if (!reader) {
      // A success reply without a body is an answer of no bytes.
      finish(() => handlers.onDone());
      return;
    }
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (ended) return;
        if (done) {
          const tail = decoder.decode();
          if (tail) handlers.onText(tail);
          finish(() => handlers.onDone());
          return;
        }
        const text = decoder.decode(value, { stream: true });
        if (text) handlers.onText(text);
      }
    } catch (error) {
      finish(() => handlers.onError(error));
    }
  };
  void pump();

  return {
    cancel() {
      if (ended) return;
      ended = true;
      reader?.cancel().catch(() => undefined);
    },
  };
}
