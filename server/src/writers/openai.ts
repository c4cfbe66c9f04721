import type { OpenAiSettings } from '../config.js';
import { UpstreamError, type Writer } from './types.js';

/** Instruction sent before every prompt. */
export const SYSTEM_PROMPT =
  '你是 Tessavo 的中文写作助手。请严格按照用户给出的任务、信息和要求写作，使用简体中文，' +
  '用 Markdown 排版（可使用标题、列表和表格），只输出成稿内容，不要解释你的写作过程。';

/** Largest upstream reply that is read, in bytes. */
const MAX_REPLY_BYTES = 2 * 1024 * 1024;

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

/** The generated text of a chat-completion reply, or an UpstreamError for any other shape. */
export function completionText(body: unknown): string {
  const choices = (body as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices)
    ? (choices[0] as { message?: unknown } | undefined)
    : undefined;
  const content = (first?.message as { content?: unknown } | undefined)?.content;
  if (typeof content !== 'string' || content.trim() === '') {
    throw new UpstreamError('garbage', 'the upstream reply has no generated text');
  }
  return content;
}

/**
 * A writer backed by any OpenAI-compatible chat-completions endpoint. The caller's signal
 * bounds the whole exchange (the request, the reply headers and the reply body).
 */
export class OpenAiWriter implements Writer {
  readonly model: string;

  constructor(
    private readonly settings: OpenAiSettings,
    private readonly fetchFn: typeof fetch = fetch,
  ) {
    this.model = settings.model;
  }

  async generate(prompt: string, signal: AbortSignal): Promise<string> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    };
    if (this.settings.apiKey !== '') headers.authorization = `Bearer ${this.settings.apiKey}`;
    let response: Response;
    try {
      response = await this.fetchFn(`${this.settings.baseUrl}/chat/completions`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          model: this.settings.model,
          stream: false,
          messages: [
            { role: 'system', content: SYSTEM_PROMPT },
            { role: 'user', content: prompt },
          ],
        }),
        signal,
        redirect: 'error',
      });
    } catch {
      if (signal.aborted) throw new UpstreamError('aborted', 'the generation was aborted');
      throw new UpstreamError('network', 'the upstream service cannot be reached');
    }
    let text: string;
    try {
      text = await readLimited(response, signal);
    } catch (error) {
      if (error instanceof UpstreamError) throw error;
      if (signal.aborted) throw new UpstreamError('aborted', 'the generation was aborted');
      throw new UpstreamError('network', 'the upstream reply broke off');
    }
    if (!response.ok) {
      throw new UpstreamError('status', `the upstream service answered status ${response.status}`);
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new UpstreamError('garbage', 'the upstream reply is not JSON');
    }
    return completionText(body);
  }
}
