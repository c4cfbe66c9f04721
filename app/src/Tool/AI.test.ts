/*
 * Exercises the AI client over HTTP against a reply server started by the test. `serve` starts
 * that server and points `config.aiHost` at it, so it has to run before `complete`. Outcomes are
 * judged by the returned text or error, the requests the server received, the calls of the
 * `record` spy and the results collected in `events`. Publishing and recording can finish after
 * `complete` has returned, so tests wait with `settle` or `recorded` before checking them.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  AI,
  COMPLIANCE_MARKER,
  ERROR_MARKER,
  GenerationAbortedError,
  isFailedGeneration,
  isMarker,
} from './AI';
import { EventBusUtils } from './EventBusUtils';
import { ResultGenerateDoneEvent } from '../Event/ResultGenerateDoneEvent';
import { Store } from '../Store/SessionStore';
import { User } from '../Model/User';
import { config } from '../config';
import { debugLogSeam, type memoryLog } from '../platform/log';
import {
  startReplyServer,
  unusedAddress,
  type FixtureReply,
  type ReceivedRequest,
} from '../../test/replyServer';

let server: Awaited<ReturnType<typeof startReplyServer>> | undefined;
let events: string[];
let recordCalls: MockInstance<AI['record']>;

beforeEach(() => {
  // Calls through: the record requests still reach the server.
  recordCalls = vi.spyOn(AI.getInstance(), 'record');
  // `record` sends nothing while nobody is signed in, so without this user the tests that expect a
  // record request would never see one.
  Store.getInstance().user = new User('13800138000', 'secret-token');
  events = [];
  EventBusUtils.getInstance().on(ResultGenerateDoneEvent, (e) => events.push(e.result));
});

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** Serves `chat` for the chat endpoint and `record` (default: an empty success) for records. */
async function serve(chat: FixtureReply, record: FixtureReply = { body: { code: 200 } }) {
  server = await startReplyServer((r: ReceivedRequest) =>
    r.path === '/api/v1/ai/chat' ? chat : record,
  );
  config.aiHost = server.url;
  return server;
}

const gpt = (content: unknown): FixtureReply => ({
  headers: { 'model-type': 'gpt' },
  body: { choices: [{ message: { role: 'assistant', content } }] },
});

const logLines = () => (debugLogSeam.get() as ReturnType<typeof memoryLog>).lines;
/**
 * A zero timer fires after the microtasks already queued, and the bus delivers in a microtask, so
 * an event fired by then has reached `events`. Asserting that `events` is empty proves something
 * only after this wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const recordRequests = () => server!.requests.filter((r) => r.path === '/api/v1/prompt/create');
/**
 * `complete` does not wait for its record request, so the arrival is polled for; a plain count
 * right after the call could still read zero.
 */
const recorded = (count: number) => vi.waitFor(() => expect(recordRequests()).toHaveLength(count));

describe('AI.complete', () => {
  it('posts the prompt with the check on, reads a chat completion, publishes it and records it', async () => {
    const s = await serve(gpt('春天来了'), { hang: true });
    const text = await AI.getInstance().complete('写一首{诗}');
    expect(text).toBe('春天来了');
    expect(s.requests[0].path).toBe('/api/v1/ai/chat');
    expect(s.requests[0].fields).toEqual([
      ['prompt', '写一首{诗}'],
      ['stream', 'false'],
      ['ischeck', 'true'],
    ]);
    expect(s.requests[0].headers.token).toBeUndefined();
    // The record request was started before the reply returned, and was not waited for (it hangs).
    await recorded(1);
    expect(recordRequests()[0].fields).toEqual([
      ['prompt', '写一首{诗}'],
      ['phone', '13800138000'],
    ]);
    await settle();
    expect(events).toEqual(['春天来了']);
    expect(s.requests).toHaveLength(2);
  });

  it('reads the flat shape for another model family and keeps that family for later calls', async () => {
    // Header names match without regard to case, and the first of several values counts.
    await serve({ headers: { 'Model-Type': ['qwen', 'gpt'] }, body: { result: '你好' } });
    expect(await AI.getInstance().complete('p')).toBe('你好');
    expect(Store.getInstance().modelType).toBe('qwen');
    // No reply header is passed here, so `parserResult` can only choose the flat shape from the
    // stored 'qwen'; under 'gpt' it would look for "choices".
    expect(AI.getInstance().parserResult({ result: '再来' }, 'p')).toBe('再来');
    await settle();
    expect(events).toEqual(['你好']);
    // One record comes from `complete` and one from the direct `parserResult` call, though only
    // the first published an event.
    await recorded(2);
  });

  // The status outranks the body: code -102 gives the compliance marker in a normal reply, but the
  // error marker with status 500. The text/plain body is still read as JSON and reaches the
  // compliance marker too.
  it.each([
    ['the compliance refusal', { body: { code: -102, msg: '内容不合规' } }, COMPLIANCE_MARKER],
    ['a reply without a model family', { body: { code: 200, data: {} } }, ERROR_MARKER],
    ['a rejected status', { status: 500, body: { code: -102 } }, ERROR_MARKER],
    [
      'a refusal as text/plain',
      { headers: { 'content-type': 'text/plain' }, body: '{"code":-102}' },
      COMPLIANCE_MARKER,
    ],
  ])('answers %s with its marker and neither publishes nor records', async (_n, reply, marker) => {
    const s = await serve(reply);
    expect(await AI.getInstance().complete('p')).toBe(marker);
    await settle();
    expect(events).toEqual([]);
    // The spy notices a call at once, whereas a record request might not have reached the server
    // yet when the requests are counted below.
    expect(recordCalls).not.toHaveBeenCalled();
    expect(s.requests).toHaveLength(1);
    expect(Store.getInstance().modelType).toBe('gpt');
  });

  it.each([
    [503, 'AI 服务繁忙，请稍后再试'],
    [504, 'AI 服务响应超时，请稍后再试'],
    [502, 'AI 服务暂时不可用，请稍后再试'],
  ])('keeps what the service said about a %s failure to show it', async (status, msg) => {
    await serve({ status, body: { code: status, msg } });
    expect(await AI.getInstance().complete('p')).toBe(ERROR_MARKER);
    expect(AI.getInstance().failureMessage).toBe(msg);
    // A later generation that succeeds has to clear the message, or the old words would outlive
    // the failure they describe.
    await serve(gpt('好了'));
    await AI.getInstance().complete('p');
    expect(AI.getInstance().failureMessage).toBeUndefined();
  });

  it('keeps no words of other failures, whose messages are not about the generation', async () => {
    await serve({ status: 401, body: { code: 401, msg: '登录已失效，请重新登录' } });
    // Having a "msg" is not enough: this 401 reply carries one just like the 502, 503 and 504
    // replies above, yet its text is not kept.
    expect(await AI.getInstance().complete('p')).toBe(ERROR_MARKER);
    expect(AI.getInstance().failureMessage).toBeUndefined();
  });

  it('ends the request when its caller cancels it, with no marker and nothing published', async () => {
    const s = await serve({ hang: true });
    const controller = new AbortController();
    const pending = AI.getInstance().complete('p', controller.signal);
    // Waiting until the server has the request makes the abort hit one in flight; aborting earlier
    // could end it before it was ever sent.
    await vi.waitFor(() => expect(s.requests).toHaveLength(1));
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(GenerationAbortedError);
    await settle();
    expect(events).toEqual([]);
    expect(AI.getInstance().failureMessage).toBeUndefined();
  });

  it('logs the refused reply, and the error then "123" for an HTTP failure', async () => {
    await serve({ body: { code: -102, msg: '内容不合规' } });
    await AI.getInstance().complete('p');
    expect(logLines()).toEqual(['{"code":-102,"msg":"内容不合规"}']);
    config.aiHost = await unusedAddress();
    expect(await AI.getInstance().complete('p')).toBe(ERROR_MARKER);
    expect(logLines().slice(1)).toEqual([expect.stringContaining('HttpError'), '123']);
  });

  // A missing or null text is read as '' and still treated as a finished generation, published and
  // recorded, even though `isFailedGeneration` counts '' as failed.
  it.each([
    ['an empty content', gpt('')],
    [
      'a message without "content"',
      { headers: { 'model-type': 'gpt' }, body: { choices: [{ message: {} }] } },
    ],
    ['a null content', gpt(null)],
    ['a flat reply without "result"', { headers: { 'model-type': 'ernie' }, body: { code: 0 } }],
  ])('returns, publishes and records "" for %s', async (_n, reply) => {
    await serve(reply);
    expect(await AI.getInstance().complete('p')).toBe('');
    await settle();
    expect(events).toEqual(['']);
    expect(recordCalls).toHaveBeenCalledOnce();
    await recorded(1);
  });

  // Under 'gpt' a body with only "result" fails, so the flat shape is no fallback. A JSON reply
  // without a model family gave the error marker above; the HTML one here throws instead, since it
  // cannot be decoded at all.
  it.each([
    [
      'a body that is not JSON',
      { headers: { 'model-type': 'gpt', 'content-type': 'text/plain' }, body: 'oops' },
    ],
    ['no "choices"', { headers: { 'model-type': 'gpt' }, body: { result: 'x' } }],
    ['an empty "choices"', { headers: { 'model-type': 'gpt' }, body: { choices: [] } }],
    ['a choice without "message"', { headers: { 'model-type': 'gpt' }, body: { choices: [{}] } }],
    ['a content that is not text', gpt({ text: 'x' })],
    ['a "result" that is a number', { headers: { 'model-type': 'ernie' }, body: { result: 7 } }],
    [
      'a reply without the header that is not JSON',
      { headers: { 'content-type': 'text/html' }, body: '<html>' },
    ],
  ])('fails for %s, without publishing or recording', async (_n, reply) => {
    const s = await serve(reply);
    await expect(AI.getInstance().complete('p')).rejects.toThrow();
    await settle();
    expect(events).toEqual([]);
    expect(recordCalls).not.toHaveBeenCalled();
    expect(s.requests).toHaveLength(1);
  });

  it('publishes one event per generation when two are in flight', async () => {
    let n = 0;
    // Numbers are given out as chat requests arrive, so either prompt may get 第1篇; the sorts below
    // take that order out of the comparison.
    server = await startReplyServer((r) =>
      r.path === '/api/v1/ai/chat' ? gpt(`第${++n}篇`) : { body: {} },
    );
    config.aiHost = server.url;
    const texts = await Promise.all([
      AI.getInstance().complete('a'),
      AI.getInstance().complete('b'),
    ]);
    await settle();
    expect(texts.sort()).toEqual(['第1篇', '第2篇']);
    expect(events.sort()).toEqual(['第1篇', '第2篇']);
    await recorded(2);
    expect(
      recordRequests()
        .map((r) => r.fields?.[0][1])
        .sort(),
    ).toEqual(['a', 'b']);
  });
});

describe('AI.record', () => {
  it('sends nothing without a signed-in user and swallows its own failure', async () => {
    const s = await serve({ body: {} }, { status: 500 });
    Store.getInstance().user = null;
    await AI.getInstance().record('p');
    expect(s.requests).toHaveLength(0);
    Store.getInstance().user = new User('13900139000', 't');
    // The server answers this record with status 500 and the promise still resolves, so `complete`
    // can leave it unawaited without such a failure becoming an unhandled rejection.
    await expect(AI.getInstance().record('p')).resolves.toBeUndefined();
    expect(s.requests).toHaveLength(1);
  });
});

describe('the event bus', () => {
  it('delivers after the publishing step has returned, only to subscribers of the class', async () => {
    const bus = EventBusUtils.getInstance();
    const other: unknown[] = [];
    bus.on(Error, (e) => other.push(e));
    bus.fire(new ResultGenerateDoneEvent('x'));
    expect(events).toEqual([]);
    // One microtask turn is enough for delivery, which is the timing `settle` relies on.
    await Promise.resolve();
    expect(events).toEqual(['x']);
    expect(other).toEqual([]);
  });
});

describe('the failure check of the markers', () => {
  // The checks compare the whole text, so the error marker followed by ' 正文' passes as generated
  // text. The empty text is the one case here where the two differ: failed, but not a marker.
  it.each([
    { name: 'the compliance marker', text: COMPLIANCE_MARKER, marker: true, failed: true },
    { name: 'the error marker', text: ERROR_MARKER, marker: true, failed: true },
    { name: 'an empty text', text: '', marker: false, failed: true },
    { name: 'a generated text', text: '# 标题\n正文', marker: false, failed: false },
    {
      name: 'a text starting like a marker',
      text: `${ERROR_MARKER} 正文`,
      marker: false,
      failed: false,
    },
  ])('$name: marker $marker, failed generation $failed', ({ text, marker, failed }) => {
    expect(isMarker(text)).toBe(marker);
    expect(isFailedGeneration(text)).toBe(failed);
  });
});
