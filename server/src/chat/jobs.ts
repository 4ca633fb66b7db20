import type { GenerationInput, Generator } from './generators.ts';

export type JobEnd = 'done' | 'stopped' | 'failed';

export interface JobResult {
  end: JobEnd;
  /** The answer as far as it was generated (complete characters only). */
  text: string;
  error?: unknown;
}

/**
 * One answer being generated. It belongs to the server, not to the HTTP request: a client that goes away
 * only detaches its stream, and the answer is still finished and stored.
 */
export class GenerationJob {
  readonly abort = new AbortController();
  readonly done: Promise<JobResult>;
  /** Settles when the first bytes arrive or the job ends, whichever is first. */
  readonly started: Promise<void>;
  private text = '';
  private readonly chunks: Uint8Array[] = [];
  private readonly decoder = new TextDecoder('utf-8');
  private readonly sinks = new Set<ReadableStreamDefaultController<Uint8Array>>();
  private markStarted!: () => void;
  private ended: JobResult | undefined;

  constructor(
    readonly sessionId: string,
    readonly exchangeId: number,
    generator: Generator,
    input: GenerationInput,
    onEnd: (job: GenerationJob, result: JobResult) => void,
  ) {
    this.started = new Promise((resolve) => {
      this.markStarted = resolve;
    });
    this.done = this.run(generator, input).then((result) => {
      this.ended = result;
      try {
        onEnd(this, result);
      } catch (error) {
        console.error('[错误] 保存回答失败', error);
      } finally {
        for (const sink of this.sinks) {
          try {
            if (result.end === 'failed') sink.error(new Error('answer generation failed'));
            else sink.close();
          } catch {
            // the reader went away already
          }
        }
        this.sinks.clear();
        this.markStarted();
      }
      return result;
    });
  }

  get hasOutput(): boolean {
    return this.chunks.length > 0;
  }

  private async run(generator: Generator, input: GenerationInput): Promise<JobResult> {
    try {
      for await (const chunk of generator(input, this.abort.signal)) {
        if (this.abort.signal.aborted) break;
        if (chunk.length === 0) continue;
        this.text += this.decoder.decode(chunk, { stream: true });
        this.chunks.push(chunk);
        for (const sink of this.sinks) sink.enqueue(chunk);
        this.markStarted();
      }
      if (this.abort.signal.aborted) return { end: 'stopped', text: this.text };
      return { end: 'done', text: this.text + this.decoder.decode() };
    } catch (error) {
      if (this.abort.signal.aborted) return { end: 'stopped', text: this.text };
      return { end: 'failed', text: this.text, error };
    }
  }

  /** The reply body: every byte from the start, then the rest as it comes. */
  stream(): ReadableStream<Uint8Array> {
    let self: ReadableStreamDefaultController<Uint8Array> | undefined;
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        self = controller;
        for (const chunk of this.chunks) controller.enqueue(chunk);
        if (this.ended) {
          if (this.ended.end === 'failed') controller.error(new Error('answer generation failed'));
          else controller.close();
          return;
        }
        this.sinks.add(controller);
      },
      cancel: () => {
        // The client disconnected; generation goes on.
        if (self) this.sinks.delete(self);
      },
    });
  }

  stop(): Promise<JobResult> {
    this.abort.abort();
    return this.done;
  }
}

/** Holds at most one running answer per conversation. */
export class JobManager {
  private readonly running = new Map<string, GenerationJob>();
  private readonly lastEnded = new Map<string, { exchangeId: number; at: number }>();

  constructor(private readonly now: () => number) {}

  get(sessionId: string): GenerationJob | undefined {
    return this.running.get(sessionId);
  }

  start(
    sessionId: string,
    exchangeId: number,
    generator: Generator,
    input: GenerationInput,
    onEnd: (result: JobResult) => void,
  ): GenerationJob {
    if (this.running.has(sessionId)) throw new Error(`an answer is already running in ${sessionId}`);
    const job = new GenerationJob(sessionId, exchangeId, generator, input, (j, result) => {
      this.running.delete(sessionId);
      if (result.end !== 'failed')
        this.lastEnded.set(sessionId, { exchangeId: j.exchangeId, at: this.now() });
      onEnd(result);
    });
    this.running.set(sessionId, job);
    return job;
  }

  /** The exchange that ended in this conversation within `withinMs`, for a stop that came late. */
  recentlyEnded(sessionId: string, withinMs: number): number | undefined {
    const e = this.lastEnded.get(sessionId);
    return e && this.now() - e.at <= withinMs ? e.exchangeId : undefined;
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.running.values()].map((j) => j.stop()));
  }
}
