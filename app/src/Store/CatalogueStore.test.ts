/*
 * Tests how a template record is parsed, and then how the catalogue store fetches, caches and
 * prefetches categories from a local server. `record` and `ok` build a valid reply, and each test
 * changes just the part it is about. The number of requests the server saw tells whether an answer
 * came from the network or from memory.
 */
import { describe, expect, it } from 'vitest';
import { Store } from './CatalogueStore';
import { App } from '../Model/App';
import { config } from '../config';
import { serveAs, unusedAddress, type Responder } from '../../test/replyServer';

const serve = (respond: Responder) => serveAs('aiHost', respond);

/**
 * `options` is JSON text and `types` a plain text, the forms `App.fromJson` accepts. Overrides are
 * spread last and win; an override of undefined therefore acts as a missing field.
 */
function record(overrides: Record<string, unknown> = {}) {
  return {
    id: 1,
    uid: 2,
    title: '朋友圈文案',
    description: '一句话写出好心情',
    function: 'moments',
    cover: 'http://127.0.0.1/covers/moments.svg',
    prompt: '写一条关于{主题}的朋友圈',
    options: JSON.stringify([{ label: '主题', type: 'input', placeholder: '例如：周末' }]),
    types: '生活娱乐,文案生成',
    ...overrides,
  };
}

/**
 * The store accepts code 0 alone, and it expects the records two levels down, in `data.data`.
 */
const ok = (records: unknown[]) => ({ body: { code: 0, data: { data: records } } });

describe('App.fromJson', () => {
  it('reads a record, keeping the decoded options and id (stored with each result), dropping uid and types', () => {
    const app = App.fromJson(record());
    expect(app).toMatchObject({
      title: '朋友圈文案',
      description: '一句话写出好心情',
      function: 'moments',
      cover: 'http://127.0.0.1/covers/moments.svg',
      prompt: '写一条关于{主题}的朋友圈',
      options: [{ label: '主题', type: 'input', placeholder: '例如：周末' }],
    });
    expect(app.id).toBe(record().id);
    expect(app).not.toHaveProperty('uid');
  });

  it('leaves absent text fields without a value and reads "[]" as no option fields', () => {
    // `options` and `types` are given because a record without either is rejected, whereas the
    // text fields may be absent.
    const app = App.fromJson({ options: '[]', types: '' });
    expect(app.title).toBeUndefined();
    expect(app.function).toBeUndefined();
    expect(app.options).toEqual([]);
  });

  // The rest of the record is valid, so each failure comes from the one field named. `uid` and
  // `types` are checked as well, although the resulting `App` does not keep them.
  it.each([
    ['"id" is a text', { id: '1' }],
    ['"uid" is a fraction', { uid: 1.5 }],
    ['"title" is a number', { title: 3 }],
    ['"prompt" is a list', { prompt: ['a'] }],
    ['"options" is an array, not a text', { options: [] }],
    ['"options" is missing', { options: undefined }],
    ['"options" holds an object', { options: '{}' }],
    ['"options" is not JSON', { options: '[{' }],
    ['"types" is missing', { types: undefined }],
    ['"types" is a list', { types: ['a'] }],
  ])('fails when %s', (_name, overrides) => {
    expect(() => App.fromJson(record(overrides))).toThrow();
  });
});

describe('catalogue store getApps', () => {
  it('posts the exact fields and keeps the service order', async () => {
    // The titles come in reverse alphabetical order, so sorting anywhere on the way would show.
    const s = await serve(() => ok([record({ title: 'B' }), record({ title: 'A' })]));
    const apps = await Store.getInstance().getApps('生活娱乐');
    expect(apps.map((a) => a.title)).toEqual(['B', 'A']);
    expect(s.requests[0].path).toBe('/api/v1/app/list');
    expect(s.requests[0].headers.token).toBeUndefined();
    // Compared as a list of pairs, so the order of the fields matters as well as their values.
    expect(s.requests[0].fields).toEqual([
      ['pagination', 'true'],
      ['limit', '110'],
      ['page', '1'],
      ['apptype', 'brindleworkapp'],
      ['type', '生活娱乐'],
    ]);
  });

  // An empty array is truthy in JavaScript, so the cache check in `getApps` also accepts a
  // category without templates. Four calls therefore cost two requests.
  it('answers a category that loaded once from the cache, even an empty one', async () => {
    const s = await serve((r) =>
      ok(r.fields?.find(([n]) => n === 'type')?.[1] === '办公助手' ? [] : [record()]),
    );
    const store = Store.getInstance();
    expect(await store.getApps('生活娱乐')).toHaveLength(1);
    expect(await store.getApps('办公助手')).toEqual([]);
    expect(await store.getApps('生活娱乐')).toHaveLength(1);
    expect(await store.getApps('办公助手')).toEqual([]);
    expect(s.requests).toHaveLength(2);
  });

  it('completes with an empty list and caches nothing on a refused reply or an error status', async () => {
    // The responder reads this variable at each request, so assigning it between calls changes the
    // next reply.
    let reply = { status: 200, body: { code: 500, msg: 'busy' } as unknown };
    const s = await serve(() => reply);
    const store = Store.getInstance();
    expect(await store.getApps('文案生成')).toEqual([]);
    // The body alone would be accepted here; the error status is what turns the reply into an
    // empty list.
    reply = { status: 503, body: { code: 0, data: { data: [record()] } } };
    expect(await store.getApps('文案生成')).toEqual([]);
    reply = { status: 200, body: { code: 0, data: { data: [record()] } } };
    expect(await store.getApps('文案生成')).toHaveLength(1);
    // Three calls made three requests, so neither failure was remembered as an empty category.
    expect(s.requests).toHaveLength(3);
    expect(store.appCache.has('文案生成')).toBe(true);
  });

  it('completes with an empty list without a connection, and asks again next time', async () => {
    config.aiHost = await unusedAddress();
    const store = Store.getInstance();
    expect(await store.getApps('教育学习')).toEqual([]);
    expect(store.appCache.size).toBe(0);
  });

  // Unlike a refused request, a reply that cannot be read is thrown to the caller. One bad record
  // is enough: in the second case the valid record beside it is lost too, because the cache is
  // written only after the whole list has been parsed.
  it.each([
    ['a body that is not JSON', { headers: { 'content-type': 'text/html' }, body: '<html>' }],
    ['a record without "types"', ok([record(), record({ types: undefined })])],
    ['a record whose "id" is a text', ok([record({ id: 'seven' })])],
    ['"data"."data" that is not an array', { body: { code: 0, data: { data: {} } } }],
  ])('fails and caches nothing for %s', async (_name, reply) => {
    await serve(() => reply);
    const store = Store.getInstance();
    await expect(store.getApps('生活娱乐')).rejects.toThrow();
    expect(store.appCache.size).toBe(0);
  });
});

describe('catalogue store prefetch', () => {
  it('sends the request at once; the first getApps takes its reply, the next one the cache', async () => {
    const s = await serve(() => ok([record({ title: '预取' })]));
    const store = Store.getInstance();
    store.prefetch('生活娱乐');
    // The repeated call sends nothing, since the category is already waiting among the prefetched
    // requests.
    store.prefetch('生活娱乐');
    // Waits for the request before any `getApps` is called, which shows that `prefetch` sends it
    // on its own.
    await expect.poll(() => s.requests.length).toBe(1);
    expect((await store.getApps('生活娱乐')).map((a) => a.title)).toEqual(['预取']);
    expect((await store.getApps('生活娱乐')).map((a) => a.title)).toEqual(['预取']);
    expect(s.requests).toHaveLength(1);
    expect(s.requests[0].fields).toContainEqual(['type', '生活娱乐']);
    // Other categories are asked for when they are wanted, and a cached one is not prefetched.
    store.prefetch('生活娱乐');
    await store.getApps('文案生成');
    // The list also proves that the prefetch of the cached category sent nothing, or "生活娱乐" would
    // appear twice.
    expect(s.requests.map((r) => r.fields?.find(([n]) => n === 'type')?.[1])).toEqual([
      '生活娱乐',
      '文案生成',
    ]);
  });

  it('arriving gives the templates of a prefetched request without taking it, and none for a failed one', async () => {
    let status = 200;
    const s = await serve(() => ({
      status,
      body: { code: 0, data: { data: [record({ title: '到达' })] } },
    }));
    const store = Store.getInstance();
    // Nothing has been prefetched yet, so the answer is an empty list without a request; the count
    // of one further down confirms it.
    expect(await store.arriving('生活娱乐')).toEqual([]);
    store.prefetch('生活娱乐');
    expect((await store.arriving('生活娱乐')).map((a) => a.title)).toEqual(['到达']);
    expect((await store.getApps('生活娱乐')).map((a) => a.title)).toEqual(['到达']);
    expect(s.requests).toHaveLength(1);
    status = 503;
    store.prefetch('文案生成');
    // The error status has already become an empty list inside the prefetched request, and
    // `arriving` passes that on while leaving the request in place.
    expect(await store.arriving('文案生成')).toEqual([]);
    // The failure is still the getApps' own: an empty list, nothing cached.
    expect(await store.getApps('文案生成')).toEqual([]);
    // One request for each category: the last `getApps` took the failed prefetch and did not send
    // its own.
    expect(s.requests).toHaveLength(2);
  });

  it('a failed prefetch counts as the failed request: an empty list, then a new request', async () => {
    let reply = { status: 503, body: { code: 0, data: { data: [record()] } } as unknown };
    const s = await serve(() => reply);
    const store = Store.getInstance();
    store.prefetch('办公助手');
    // The prefetch has to reach the server while the reply is still the 503 one, so the test waits
    // here before changing it.
    await expect.poll(() => s.requests.length).toBe(1);
    reply = { status: 200, body: { code: 0, data: { data: [record()] } } };
    // Taking the prefetched request also removes it, so its failure is reported once and the next
    // call is free to send a new request.
    expect(await store.getApps('办公助手')).toEqual([]);
    expect(store.appCache.size).toBe(0);
    expect(await store.getApps('办公助手')).toHaveLength(1);
    expect(s.requests).toHaveLength(2);
  });

  it('an unreadable prefetched reply fails the getApps that takes it, and nothing is cached', async () => {
    await serve(() => ok([record({ types: undefined })]));
    const store = Store.getInstance();
    store.prefetch('教育学习');
    // `prefetch` attaches a handler that silences its own copy of the rejection, but it stores the
    // original promise, so the error still reaches the `getApps` that takes it.
    await expect(store.getApps('教育学习')).rejects.toThrow();
    expect(store.appCache.size).toBe(0);
  });
});
