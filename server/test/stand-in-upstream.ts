/**
 * A local stand-in for an OpenAI-compatible chat-completions endpoint, for tests and benches:
 * each request takes the next scripted reply (the last one repeats), as one JSON body or as a
 * stream of server-sent events.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type StandInReply =
  | {
      kind: 'text';
      content: string;
      finish?: string;
      stream?: boolean;
      /** Answers after this long, as a model that takes its time (benches). */
      delayMs?: number;
    }
  | { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string> }
  /** Never answers; the connection stays open until the caller closes it. */
  | { kind: 'hang' }
  /** Closes the connection without an answer. */
  | { kind: 'drop' };

export interface StandInRequest {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: {
    model?: string;
    stream?: boolean;
    max_tokens?: number;
    temperature?: number;
    messages?: Array<{ role: string; content: string }>;
  };
}

function completion(content: string, finish: string) {
  return {
    id: 'chatcmpl-stand-in',
    object: 'chat.completion',
    created: 0,
    model: 'stand-in',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: finish }],
  };
}

/** The text as chunks of a few characters, each a "data:" event, then the final event. */
function events(content: string, finish: string): string {
  const chars = [...content];
  const lines: string[] = [];
  for (let at = 0; at < chars.length; at += 4) {
    const delta = { content: chars.slice(at, at + 4).join('') };
    lines.push(`data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: null }] })}`);
  }
  lines.push(
    `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: finish }] })}`,
    'data: [DONE]',
  );
  return `${lines.join('\n\n')}\n\n`;
}

export class StandInUpstream {
  private script: StandInReply[] = [{ kind: 'text', content: '## 上游写的文字' }];
  readonly requests: StandInRequest[] = [];
  private arrivals: Array<() => void> = [];
  private closings: Array<() => void> = [];
  private readonly open = new Set<http.ServerResponse>();
  private readonly server = http.createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    request.on('end', () => {
      this.requests.push({
        url: request.url ?? '',
        headers: request.headers,
        body: JSON.parse(raw) as StandInRequest['body'],
      });
      this.arrivals.splice(0).forEach((resolve) => resolve());
      const reply = this.script.length > 1 ? this.script.shift()! : this.script[0];
      const delay = reply.kind === 'text' ? (reply.delayMs ?? 0) : 0;
      if (delay > 0) setTimeout(() => this.answer(reply, response), delay);
      else this.answer(reply, response);
    });
  });

  /** The replies to give, in order; the last one is given to every later request. */
  reply(...replies: StandInReply[]): void {
    this.script = replies;
  }

  private answer(reply: StandInReply, response: http.ServerResponse): void {
    switch (reply.kind) {
      case 'text': {
        const finish = reply.finish ?? 'stop';
        if (reply.stream) {
          response.writeHead(200, { 'content-type': 'text/event-stream' });
          response.end(events(reply.content, finish));
        } else {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify(completion(reply.content, finish)));
        }
        return;
      }
      case 'status':
        response.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
        response.end(JSON.stringify(reply.body ?? { error: { message: 'stand-in failure' } }));
        return;
      case 'hang':
        this.open.add(response);
        response.once('close', () => {
          this.open.delete(response);
          this.closings.splice(0).forEach((resolve) => resolve());
        });
        return;
      case 'drop':
        response.socket?.destroy();
    }
  }

  /** Resolves when the next request has arrived. */
  nextRequest(): Promise<void> {
    return new Promise((resolve) => this.arrivals.push(resolve));
  }

  /** Resolves when the caller of a hanging request closes its connection. */
  nextClosed(): Promise<void> {
    return new Promise((resolve) => this.closings.push(resolve));
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  async stop(): Promise<void> {
    for (const response of this.open) response.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
