import type { OpenAiSettings } from '../config.js';
import { upstreamPrompt } from './prompts.js';
import { UpstreamError, type Writer } from './types.js';

/** Largest upstream reply that is read, in bytes. */
const MAX_REPLY_BYTES = 2 * 1024 * 1024;

/** Calls of one generation at most: the first and two retries. */
export const MAX_ATTEMPTS = 3;
/** The first wait before a retry; each further one doubles it. */
const RETRY_BASE_MS = 500;
/** A Retry-After longer than this is not waited for. */
const MAX_RETRY_WAIT_MS = 10_000;

/** Said under a text that the model stopped at its length limit. */
export const CUT_NOTE = '> 注意：生成的内容达到了长度上限，结尾被截断了，可以点“续写”接着写完。';

/** A reply that the model wrote to refuse the request rather than to answer it. */
const REFUSAL =
  /^\s*(?:(?:很|非常)?抱歉|对不起|不好意思)[，,。！!\s]*(?:但)?我(?:无法|不能|没法|不可以)(?:协助|帮助|帮你|帮您|提供|满足|生成)|^\s*I(?:'m| am) sorry,? (?:but )?I (?:can(?:'|no)t|cannot|won't) (?:help|assist|comply|provide)|^\s*I can(?:'|no)t (?:help|assist) with/i;
const REFUSAL_MAX_CHARS = 200;

/** Words of a provider's content-filter error. */
const FILTERED = /content[_ -]?(?:filter|policy|management)|safety|moderation|内容安全|敏感|违规/i;

async function readLimited(response: Response, signal: AbortSignal): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    if (signal.aborted) {
      await reader.cancel().catch(() => undefined);
      throw new UpstreamError('aborted', 'the generation was aborted');
    }
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_REPLY_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new UpstreamError('garbage', 'the upstream reply is too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface Completion {
  text: string;
  finishReason: string | null;
  /** The model's own refusal field, where the service has one. */
  refusal: string | null;
}

type Choice = {
  message?: { content?: unknown; refusal?: unknown };
  delta?: { content?: unknown; refusal?: unknown };
  finish_reason?: unknown;
};

function firstChoice(body: unknown): Choice | undefined {
  const choices = (body as { choices?: unknown } | null)?.choices;
  return Array.isArray(choices) ? (choices[0] as Choice | undefined) : undefined;
}

const textOr = (value: unknown) => (typeof value === 'string' ? value : null);

/** The completion of a non-streamed chat-completion reply. */
export function readCompletion(body: unknown): Completion {
  const choice = firstChoice(body);
  return {
    text: textOr(choice?.message?.content) ?? '',
    finishReason: textOr(choice?.finish_reason),
    refusal: textOr(choice?.message?.refusal),
  };
}

/** The completion of a streamed reply: its "data:" events' deltas, put together. */
export function readStream(text: string): Completion {
  const completion: Completion = { text: '', finishReason: null, refusal: null };
  let events = 0;
  for (const line of text.split(/\r?\n/)) {
    const data = /^data:\s?(.*)$/.exec(line)?.[1];
    if (data === undefined || data.trim() === '[DONE]') continue;
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      throw new UpstreamError('garbage', 'an upstream stream event is not JSON');
    }
    events++;
    const choice = firstChoice(event);
    completion.text += textOr(choice?.delta?.content) ?? '';
    const refusal = textOr(choice?.delta?.refusal);
    if (refusal !== null) completion.refusal = (completion.refusal ?? '') + refusal;
    completion.finishReason = textOr(choice?.finish_reason) ?? completion.finishReason;
  }
  if (events === 0) throw new UpstreamError('garbage', 'the upstream stream has no events');
  return completion;
}

/** The text to answer with, or the failure that a completion stands for. */
export function completionText(completion: Completion): string {
  if (completion.finishReason === 'content_filter' || completion.refusal !== null) {
    throw new UpstreamError('refused', 'the upstream model refused the request');
  }
  const text = completion.text;
  if (text.trim() === '') throw new UpstreamError('garbage', 'the upstream reply has no text');
  if ([...text].length <= REFUSAL_MAX_CHARS && REFUSAL.test(text)) {
    throw new UpstreamError('refused', 'the upstream model wrote a refusal');
  }
  if (completion.finishReason === 'length') return `${text.trimEnd()}\n\n${CUT_NOTE}\n`;
  return text;
}

/** The wait a Retry-After header asks for, in milliseconds, if it names one. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

function waitFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      reject(new UpstreamError('aborted', 'the generation was aborted'));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', done);
      resolve();
    }, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

export interface OpenAiWriterOptions {
  fetchFn?: typeof fetch;
  /** The whole time a generation may take; a retry that would pass it is not made. */
  timeoutMs?: number;
  /** The catalogue's field names at each request, to read the prompt's fields by. */
  fieldNames?: () => ReadonlySet<string>;
  /** Waits before a retry; replaced in tests to see the waits without spending them. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
  now?: () => number;
}

/** One failed call: whether calling again may help, and how long the service asked to wait. */
interface Attempt {
  error: UpstreamError;
  retry: boolean;
  waitMs?: number;
}

/**
 * A writer backed by any OpenAI-compatible chat-completions endpoint. The caller's signal
 * bounds the whole exchange (every call, the waits between them, the reply bodies). A busy
 * (429), failing (5xx) or unreachable service is called again after a growing wait, as long as
 * the wait fits in the time left.
 */
export class OpenAiWriter implements Writer {
  readonly model: string;
  private readonly fetchFn: typeof fetch;
  private readonly wait: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly now: () => number;

  constructor(
    private readonly settings: OpenAiSettings,
    private readonly options: OpenAiWriterOptions = {},
  ) {
    this.model = settings.model;
    this.fetchFn = options.fetchFn ?? fetch;
    this.wait = options.wait ?? waitFor;
    this.now = options.now ?? Date.now;
  }

  async generate(prompt: string, signal: AbortSignal): Promise<string> {
    const deadline = this.now() + (this.options.timeoutMs ?? Infinity);
    const body = this.requestBody(prompt);
    for (let attempt = 1; ; attempt++) {
      const outcome = await this.call(body, signal);
      if (typeof outcome === 'string') return outcome;
      const backoff = RETRY_BASE_MS * 2 ** (attempt - 1);
      const waitMs = Math.max(backoff, outcome.waitMs ?? 0);
      const last = attempt >= MAX_ATTEMPTS || !outcome.retry;
      if (last || waitMs > MAX_RETRY_WAIT_MS || this.now() + waitMs >= deadline) {
        throw outcome.error;
      }
      await this.wait(waitMs, signal);
    }
  }

  private requestBody(prompt: string): string {
    const shaped = upstreamPrompt(prompt, this.options.fieldNames?.());
    return JSON.stringify({
      model: this.settings.model,
      stream: this.settings.stream ?? false,
      max_tokens: shaped.maxTokens,
      temperature: shaped.temperature,
      messages: [
        { role: 'system', content: shaped.system },
        { role: 'user', content: shaped.user },
      ],
    });
  }

  /** One call: the text, or what went wrong. Failures that no retry mends are thrown. */
  private async call(body: string, signal: AbortSignal): Promise<string | Attempt> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: this.settings.stream ? 'text/event-stream' : 'application/json',
    };
    if (this.settings.apiKey !== '') headers.authorization = `Bearer ${this.settings.apiKey}`;
    let response: Response;
    try {
      response = await this.fetchFn(`${this.settings.baseUrl}/chat/completions`, {
        method: 'POST',
        headers,
        body,
        signal,
        redirect: 'error',
      });
    } catch {
      if (signal.aborted) throw new UpstreamError('aborted', 'the generation was aborted');
      const error = new UpstreamError('network', 'the upstream service cannot be reached');
      return { error, retry: true };
    }
    let text: string;
    try {
      text = await readLimited(response, signal);
    } catch (error) {
      if (error instanceof UpstreamError) throw error;
      if (signal.aborted) throw new UpstreamError('aborted', 'the generation was aborted');
      return { error: new UpstreamError('network', 'the upstream reply broke off'), retry: true };
    }
    if (!response.ok) return this.failedStatus(response, text);
    if (/text\/event-stream/i.test(response.headers.get('content-type') ?? '')) {
      return completionText(readStream(text));
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new UpstreamError('garbage', 'the upstream reply is not JSON');
    }
    return completionText(readCompletion(parsed));
  }

  private failedStatus(response: Response, text: string): Attempt {
    const status = response.status;
    if (status === 400 && FILTERED.test(text)) {
      throw new UpstreamError('refused', 'the upstream content filter refused the request');
    }
    const message = `the upstream service answered status ${status}`;
    if (status === 429) {
      return {
        error: new UpstreamError('busy', message),
        retry: true,
        waitMs: retryAfterMs(response.headers.get('retry-after'), this.now()),
      };
    }
    if (status >= 500) {
      return {
        error: new UpstreamError('status', message),
        retry: true,
        waitMs: retryAfterMs(response.headers.get('retry-after'), this.now()),
      };
    }
    throw new UpstreamError('status', message);
  }
}
