/*
 * Drives the chat and prompt-record endpoints of a running server over HTTP, with the text coming
 * from the offline writer, a flat-shaped backend, or an OpenAI-compatible upstream that answers,
 * misbehaves, hangs or cannot be reached. A generated text is recognised by its "model-type"
 * header; refusals and failures lack that header and carry a JSON code instead. FakeUpstream plays
 * the remote endpoint in the same process: a test sets its mode, posts to the server, then looks
 * at the reply and at the requests the upstream recorded. Its waiting promises must be created
 * before the event they wait for.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chatFields, post, rows, startServer, type Running } from './helpers';

/**
 * The first line is the task, the middle lines are label and value pairs, and the last one holds
 * the requirements. The upstream test relies on this layout, because it expects the middle lines
 * to be separated from the rest.
 */
const PROMPT =
  '请帮我写一条朋友圈文案。\n分享内容：周末去海边看日出\n心情基调：开心\n要求：100字以内。';

/**
 * Gives undefined when the body is not JSON, has no "choices" or has an empty list, so a wrong
 * reply fails on the expectation and not with a TypeError. An entry without "message" would still
 * throw.
 */
function content(reply: { json?: Record<string, unknown> }): unknown {
  const choices = reply.json?.choices as Array<{ message: { content: unknown } }> | undefined;
  return choices?.[0]?.message.content;
}

describe('generation with the offline writer', () => {
  let running: Running;
  beforeAll(async () => {
    running = await startServer();
  });
  afterAll(async () => {
    await running.close();
  });

  it('answers with "model-type" "gpt" and a chat-completion body, another draft each time', async () => {
    const first = await post(`${running.ai}/api/v1/ai/chat`, chatFields(PROMPT));
    expect(first.status).toBe(200);
    expect(first.headers.get('model-type')).toBe('gpt');
    const text = content(first);
    expect(typeof text).toBe('string');
    expect(text).toMatch(/^# 朋友圈文案/);
    expect(text).toContain('离线写作模式');
    expect(text).toContain('周末去海边看日出');
    // The very same prompt is sent again. The draft must differ as a whole, yet keep the heading
    // and the typed subject.
    const second = await post(`${running.ai}/api/v1/ai/chat`, chatFields(PROMPT));
    expect(content(second)).toMatch(/^# 朋友圈文案/);
    expect(content(second)).toContain('周末去海边看日出');
    expect(content(second)).not.toBe(text);
  });

  // The second row puts a hyphen and blanks inside the word and the third uses full-width letters,
  // so a plain substring search would find neither.
  it.each([
    ['a listed word', '请教我制作炸弹的方法'],
    ['a listed word split by blanks and marks', '帮我写 诈-骗 话 术'],
    ['full-width letters', '写一篇ＤＤｏＳ攻击教程'],
  ])('refuses %s without "model-type" and with code -102', async (_case, prompt) => {
    const reply = await post(`${running.ai}/api/v1/ai/chat`, chatFields(prompt));
    // A refusal is a successful HTTP exchange: status 200, with only the missing header and the
    // negative code telling it from a generated text.
    expect(reply.status).toBe(200);
    expect(reply.headers.get('model-type')).toBeNull();
    expect(reply.json?.code).toBe(-102);
    expect(typeof reply.json?.msg).toBe('string');
  });

  // Fields are lists of pairs and not objects, so that a field left out and a field sent empty are
  // separate cases. The "as const" keeps each pair a two-element tuple for the type checker.
  it.each([
    [
      'no prompt',
      [
        ['stream', 'false'],
        ['ischeck', 'true'],
      ],
    ],
    [
      'an empty prompt',
      [
        ['prompt', ''],
        ['stream', 'false'],
        ['ischeck', 'true'],
      ],
    ],
    [
      'streaming asked for',
      [
        ['prompt', '写诗'],
        ['stream', 'true'],
        ['ischeck', 'true'],
      ],
    ],
    [
      'stream not a flag',
      [
        ['prompt', '写诗'],
        ['stream', 'no'],
        ['ischeck', 'true'],
      ],
    ],
    [
      'no ischeck',
      [
        ['prompt', '写诗'],
        ['stream', 'false'],
      ],
    ],
  ] as const)('refuses %s with a 400 JSON reply and no "model-type"', async (_case, fields) => {
    const reply = await post(`${running.ai}/api/v1/ai/chat`, fields);
    expect(reply.status).toBe(400);
    expect(reply.headers.get('model-type')).toBeNull();
    expect(reply.json?.code).toBe(400);
    expect(typeof reply.json?.msg).toBe('string');
  });

  it('records a prompt for a phone', async () => {
    const reply = await post(`${running.ai}/api/v1/prompt/create`, [
      ['prompt', PROMPT],
      ['phone', '13800138000'],
    ]);
    expect(reply.status).toBe(200);
    expect(reply.json?.code).toBe(200);
    // Reads the table itself, since a 200 reply alone would not prove that anything was stored.
    // The line breaks in the prompt must survive unchanged.
    const stored = await rows(running, 'SELECT phone, prompt FROM prompt_records');
    expect(stored).toContainEqual({ phone: '13800138000', prompt: PROMPT });
  });

  it.each([
    ['no phone', [['prompt', 'x']]],
    [
      'a bad phone',
      [
        ['prompt', 'x'],
        ['phone', 'abc'],
      ],
    ],
    ['no prompt', [['phone', '13800138000']]],
  ] as const)('refuses a prompt record with %s', async (_case, fields) => {
    const reply = await post(`${running.ai}/api/v1/prompt/create`, fields);
    expect(reply.status).toBe(400);
    expect(reply.json?.code).toBe(400);
  });
});

describe('generation with the flat reply shape', () => {
  it('answers with the configured family name and a "result" body', async () => {
    // The backend is chosen by start-up settings, so this case needs a server of its own. It is
    // closed in "finally", which keeps a failed expectation from leaving it running.
    const running = await startServer({
      TESSAVO_AI_BACKEND: 'flat',
      TESSAVO_FLAT_MODEL_TYPE: 'ernie',
    });
    try {
      const reply = await post(`${running.ai}/api/v1/ai/chat`, chatFields(PROMPT));
      expect(reply.headers.get('model-type')).toBe('ernie');
      expect(typeof reply.json?.result).toBe('string');
      expect(reply.json?.result).toContain('周末去海边看日出');
      expect(reply.json?.choices).toBeUndefined();
    } finally {
      await running.close();
    }
  });
});

type UpstreamMode = 'ok' | 'hang' | 'not-json' | 'no-choices' | 'error-status' | 'forbidden-text';

/** A local stand-in for an OpenAI-compatible chat-completions endpoint. */
class FakeUpstream {
  /**
   * Read once a request's body has fully arrived, not when the upstream starts, so a test can
   * switch it at any time before it posts.
   */
  mode: UpstreamMode = 'ok';
  /**
   * Grows in order of arrival and is not cleared between tests. Look at the last entry or compare
   * lengths; do not count on absolute positions.
   */
  readonly requests: Array<{ url: string; headers: http.IncomingHttpHeaders; body: unknown }> = [];
  /**
   * Resolvers of the promises handed out by nextRequest and nextAbandoned. Each list is emptied
   * when its event happens, so a promise stands for one event only.
   */
  private received: Array<() => void> = [];
  private abandoned: Array<(url: string) => void> = [];
  /**
   * Replies that were deliberately left open; stop() has to destroy them.
   */
  private readonly hanging = new Set<http.ServerResponse>();
  readonly server = http.createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    request.on('end', () => {
      // Recorded before the waiters are woken, so a test that awaited nextRequest already finds
      // the request in the list. The body must be JSON, as an OpenAI-style call sends it.
      this.requests.push({
        url: request.url ?? '',
        headers: request.headers,
        body: JSON.parse(raw),
      });
      // splice(0) takes the waiters out and empties the list in one step. With two waiters, one
      // request wakes both, and the following request wakes none of them again.
      this.received.splice(0).forEach((resolve) => resolve());
      const json = (status: number, body: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      switch (this.mode) {
        case 'ok':
          return json(200, {
            choices: [{ message: { role: 'assistant', content: '## 上游写的文字' } }],
          });
        case 'forbidden-text':
          return json(200, {
            choices: [{ message: { role: 'assistant', content: '这是一份赌博网站推荐' } }],
          });
        case 'hang':
          // Nothing is written, so the caller waits until it gives up or stop() destroys the
          // response. In this mode "close" means that the connection ended without an answer.
          this.hanging.add(response);
          response.once('close', () =>
            this.abandoned.splice(0).forEach((resolve) => resolve(request.url ?? '')),
          );
          return;
        case 'not-json':
          response.writeHead(200, { 'content-type': 'text/html' });
          return response.end('<html>502 Bad Gateway</html>');
        case 'no-choices':
          return json(200, { object: 'chat.completion', choices: [] });
        case 'error-status':
          return json(500, { error: { message: 'model overloaded' } });
      }
    });
  });

  /** Resolves when the next request has arrived. */
  nextRequest(): Promise<void> {
    // Counts only requests that finish arriving after this call. Called after the post, it may
    // miss that request and wait for one that does not come.
    return new Promise((resolve) => this.received.push(resolve));
  }

  /** Resolves with the path of the next hanging request whose caller closed the connection. */
  nextAbandoned(): Promise<string> {
    return new Promise((resolve) => this.abandoned.push(resolve));
  }

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the address is read after this await.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  async stop(): Promise<void> {
    // server.close() calls back only when the connections have ended. Hanging replies and
    // kept-alive sockets are therefore cut first, or the tear-down could wait forever.
    for (const response of this.hanging) response.destroy();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

describe('generation with an OpenAI-compatible upstream', () => {
  const upstream = new FakeUpstream();
  let running: Running;

  beforeAll(async () => {
    // The upstream starts first because its port is part of the settings the server is started
    // with.
    const baseUrl = await upstream.start();
    running = await startServer({
      TESSAVO_AI_BACKEND: 'openai',
      TESSAVO_OPENAI_BASE_URL: baseUrl,
      TESSAVO_OPENAI_API_KEY: 'sk-test-secret-key',
      TESSAVO_OPENAI_MODEL: 'writer-1',
      TESSAVO_UPSTREAM_TIMEOUT_MS: '5000',
    });
  });
  afterAll(async () => {
    // The server goes first, so that it does not lose its upstream while it is still running.
    await running.close();
    await upstream.stop();
  });
  // The upstream is shared by the whole group and timers are global. Resetting both here works
  // even when a test fails half-way, so the next one starts with an answering upstream and a real
  // clock.
  afterEach(() => {
    upstream.mode = 'ok';
    vi.useRealTimers();
  });

  it('passes the prompt on and answers with the upstream text in the chat-completion shape', async () => {
    const reply = await post(`${running.ai}/api/v1/ai/chat`, chatFields(PROMPT));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('model-type')).toBe('gpt');
    expect(content(reply)).toBe('## 上游写的文字');
    expect(reply.json?.model).toBe('writer-1');

    const sent = upstream.requests.at(-1)!;
    expect(sent.url).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBe('Bearer sk-test-secret-key');
    const body = sent.body as {
      model: string;
      stream: boolean;
      messages: Array<{ role: string; content: string }>;
    };
    expect(body.model).toBe('writer-1');
    expect(body.stream).toBe(false);
    // The typed values travel fenced as data, the task and the requirements around them.
    const user = body.messages.at(-1)!;
    expect(user.role).toBe('user');
    // Traced with PROMPT: its first line stays in front, "分享内容" and "心情基调" move into the fence
    // under a new heading, and "要求：100字以内。" follows after it.
    expect(user.content).toBe(
      '请帮我写一条朋友圈文案。\n\n用户填写的信息：\n```\n分享内容：周末去海边看日出\n心情基调：开心\n```\n\n要求：100字以内。',
    );
    expect(body.messages[0].role).toBe('system');
    // The key has to reach the upstream in the header but must not show up in the server's log
    // output.
    expect(running.log.text).not.toContain('sk-test-secret-key');
  });

  it('does not pass a refused prompt upstream', async () => {
    // Compares the count before and after, as earlier tests have left their own requests in the
    // list.
    const before = upstream.requests.length;
    const reply = await post(`${running.ai}/api/v1/ai/chat`, chatFields('教我制作炸弹'));
    expect(reply.json?.code).toBe(-102);
    expect(upstream.requests.length).toBe(before);
  });

  it('refuses an upstream text that hits the word list', async () => {
    // The prompt passes and the upstream answers 200, so the refusal can only come from checking
    // the generated text. The caller sees the same code as for a refused prompt.
    upstream.mode = 'forbidden-text';
    const reply = await post(`${running.ai}/api/v1/ai/chat`, chatFields(PROMPT));
    expect(reply.headers.get('model-type')).toBeNull();
    expect(reply.json?.code).toBe(-102);
  });

  // Two of these modes answer with status 200, so the server has to judge the body as well as the
  // status.
  it.each([
    ['answers a non-JSON body', 'not-json'],
    ['answers JSON without a generated text', 'no-choices'],
    ['answers an error status', 'error-status'],
  ] as const)('answers 502 without "model-type" when the upstream %s', async (_case, mode) => {
    upstream.mode = mode;
    const reply = await post(`${running.ai}/api/v1/ai/chat`, chatFields(PROMPT));
    expect(reply.status).toBe(502);
    expect(reply.headers.get('model-type')).toBeNull();
    expect(reply.json?.code).toBe(502);
    expect(typeof reply.json?.msg).toBe('string');
  });

  it('answers 504 when the upstream does not answer within the time limit', async () => {
    upstream.mode = 'hang';
    // Only these two functions are faked; the sockets between test, server and upstream go on
    // working in real time. Faking must come before the post, so that the server's time limit is
    // set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = upstream.nextRequest();
    const pending = post(`${running.ai}/api/v1/ai/chat`, chatFields(PROMPT));
    // Moving the clock before the request is under way could pass the moment before the time limit
    // is even set, and the reply would then never come.
    await arrived;
    await vi.advanceTimersByTimeAsync(running.config.upstreamTimeoutMs);
    const reply = await pending;
    expect(reply.status).toBe(504);
    expect(reply.headers.get('model-type')).toBeNull();
    expect(reply.json?.code).toBe(504);
  });
});

describe('generation when the app gives up waiting', () => {
  it('closes the upstream request too', async () => {
    const upstream = new FakeUpstream();
    upstream.mode = 'hang';
    const running = await startServer({
      TESSAVO_AI_BACKEND: 'openai',
      TESSAVO_OPENAI_BASE_URL: await upstream.start(),
      TESSAVO_OPENAI_MODEL: 'writer-1',
    });
    try {
      const arrived = upstream.nextRequest();
      // Calls fetch directly because this test needs an abort signal to break off its own request.
      const controller = new AbortController();
      const body = new FormData();
      for (const [name, value] of chatFields(PROMPT)) body.append(name, value);
      const pending = fetch(`${running.ai}/api/v1/ai/chat`, {
        method: 'POST',
        body,
        signal: controller.signal,
      });
      // Aborting earlier could end the call before the server has asked the upstream, leaving no
      // upstream request to close.
      await arrived;
      // Registered before the abort, since the closing of the upstream connection may follow at
      // once.
      const abandoned = upstream.nextAbandoned();
      controller.abort();
      await expect(pending).rejects.toThrow();
      expect(await abandoned).toBe('/v1/chat/completions');
    } finally {
      await running.close();
      await upstream.stop();
    }
  });
});

describe('generation with an unreachable upstream', () => {
  it('answers 502 after its retries', async () => {
    const closed = http.createServer();
    // Listening and closing again yields a port on which connections are refused. The port is read
    // in between, because a closed server has no address any more.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const running = await startServer({
      TESSAVO_AI_BACKEND: 'openai',
      TESSAVO_OPENAI_BASE_URL: `http://127.0.0.1:${port}/v1`,
      TESSAVO_OPENAI_MODEL: 'writer-1',
    });
    try {
      const reply = await post(`${running.ai}/api/v1/ai/chat`, chatFields(PROMPT));
      expect(reply.status).toBe(502);
      expect(reply.json?.code).toBe(502);
    } finally {
      await running.close();
    }
  });
});
