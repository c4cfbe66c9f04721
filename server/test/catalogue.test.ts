/*
 * Checks the template catalogue at three levels: the content of the seeded file, the parser's
 * refusal of damaged copies, and the list and cover endpoints of a running server. The file is
 * loaded once, and the endpoint tests work out the expected ids, order and totals from it, so they
 * follow the data when templates are added. The endpoint tests share one server and only read from
 * it, so they do not depend on their order.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CATEGORIES,
  CatalogueError,
  loadCatalogue,
  parseCatalogue,
  templatesOf,
  type Catalogue,
} from '../src/catalogue';
import { SERVER_DIR } from '../src/config';
import { catalogueFields, get, post, startServer, type Running } from './helpers';

/**
 * Loaded while the module is evaluated, so a file that fails to load stops every test here at
 * once.
 */
const catalogue: Catalogue = loadCatalogue(path.join(SERVER_DIR, 'data/catalogue.json'));

describe('the seeded catalogue file', () => {
  // A template counts for each category in its types, not just the first, so one template can help
  // several categories reach eight.
  it.each(CATEGORIES)('offers at least eight templates in %s', (category) => {
    expect(
      catalogue.templates.filter((t) => t.types.includes(category)).length,
    ).toBeGreaterThanOrEqual(8);
  });

  it.each(CATEGORIES)('covers every kind of option field in %s', (category) => {
    // The fields of all templates in the category are pooled: each kind has to occur somewhere in
    // the category, not in every template.
    const options = catalogue.templates
      .filter((t) => t.types.includes(category))
      .flatMap((t) => t.options);
    const types = new Set(options.map((option) => option.type));
    // Exact equality works both ways: a missing kind fails, and so does a kind outside these four.
    expect([...types].sort()).toEqual(['input', 'select', 'textarea', 'textarea2']);
    expect(options.some((o) => o.type === 'textarea2' && Number.isInteger(o.textnum))).toBe(true);
    expect(options.some((o) => o.label.includes('(选填)'))).toBe(true);
    const selects = options.filter((o) => o.type === 'select');
    // A single select has to meet both conditions: at least four entries, and one whose first
    // property value is '自定义'. Object.values reads that value without relying on the name of the
    // key.
    expect(
      selects.some(
        (o) =>
          (o.options?.length ?? 0) >= 4 &&
          o.options!.some((entry) => Object.values(entry)[0] === '自定义'),
      ),
    ).toBe(true);
  });

  it('names every field of a template in its prompt pattern and nothing else in braces', () => {
    for (const template of catalogue.templates) {
      // Captures the text between braces without the braces, so '{心情}' yields '心情'.
      const placeholders = [...template.prompt.matchAll(/\{([^{}]+)\}/g)].map((m) => m[1]);
      // Both sides are sorted, so order is free but repeats count: a label used twice in the
      // pattern and defined once fails.
      expect(placeholders.sort()).toEqual(template.options.map((o) => o.label).sort());
    }
  });

  // Each entry damages one thing in an otherwise valid catalogue. The duplicate gets a new
  // function key, so that the id is what clashes.
  it.each([
    ['a duplicate id', (c: Catalogue) => c.templates.push({ ...c.templates[0], function: 'copy' })],
    ['a function key with a slash', (c: Catalogue) => (c.templates[0].function = '../x')],
    ['an unknown category', (c: Catalogue) => (c.templates[0].types = ['其他'])],
    ['a select without entries', (c: Catalogue) => (c.templates[0].options[1].options = [])],
    [
      'an unknown field type',
      (c: Catalogue) => ((c.templates[0].options[0] as { type: string }).type = 'date'),
    ],
    ['a field missing from the pattern', (c: Catalogue) => (c.templates[0].prompt = '写点什么')],
    [
      'a textarea2 without textnum',
      (c: Catalogue) => {
        // The assertion relies on the file holding a textarea2 field, which the coverage test
        // above demands for each category.
        const field = c.templates.flatMap((t) => t.options).find((o) => o.type === 'textarea2')!;
        delete field.textnum;
      },
    ],
  ])('refuses a catalogue with %s', (_case, spoil) => {
    // The clone has to be deep, because the spoilers change nested objects. With a shallow copy
    // the damage would reach the shared catalogue and the tests after this one.
    const copy = structuredClone(catalogue);
    spoil(copy);
    // Naming the class matters: a TypeError from stumbling over the damaged data would not pass.
    expect(() => parseCatalogue(copy)).toThrow(CatalogueError);
  });
});

describe('catalogue endpoint', () => {
  let running: Running;
  beforeAll(async () => {
    running = await startServer();
  });
  afterAll(async () => {
    await running.close();
  });

  it('answers code 0 with the records of a category in their wire form', async () => {
    const reply = await post(`${running.ai}/api/v1/app/list`, catalogueFields('办公助手'));
    expect(reply.status).toBe(200);
    expect(reply.json?.code).toBe(0);
    const records = (reply.json?.data as { data: Array<Record<string, unknown>> }).data;
    // The first entry of types is a template's main category; the filter after this one collects
    // templates that list the category only further on.
    const own = catalogue.templates.filter((t) => t.types[0] === '办公助手');
    const shared = catalogue.templates.filter(
      (t) => t.types[0] !== '办公助手' && t.types.includes('办公助手'),
    );
    // Without at least one shared template, the order check below would prove nothing about where
    // they go.
    expect(shared.length).toBeGreaterThan(0);
    // Templates of the main category come first, then the shared ones, each group in file order.
    expect(records.map((r) => r.function)).toEqual([...own, ...shared].map((t) => t.function));
    for (const record of records) {
      expect(Number.isInteger(record.id)).toBe(true);
      expect(Number.isInteger(record.uid)).toBe(true);
      // All of these travel as strings, even the structured ones: options is JSON text and types
      // is a comma-joined list, as the checks after the loop confirm.
      for (const key of [
        'title',
        'description',
        'function',
        'cover',
        'prompt',
        'options',
        'types',
      ]) {
        expect(typeof record[key]).toBe('string');
      }
      expect(Array.isArray(JSON.parse(record.options as string))).toBe(true);
      expect((record.types as string).split(',')).toContain('办公助手');
      // The cover address is absolute and built from the function key, so renaming a key also
      // changes its image address.
      expect(record.cover).toBe(`${running.ai}/covers/${record.function as string}.svg`);
    }
  });

  it('serves the cover of every record as an SVG image', async () => {
    const reply = await post(`${running.ai}/api/v1/app/list`, catalogueFields('教育学习'));
    const records = (reply.json?.data as { data: Array<{ cover: string }> }).data;
    for (const record of records) {
      const cover = await get(record.cover);
      expect(cover.status).toBe(200);
      expect(cover.headers.get('content-type')).toContain('image/svg+xml');
      expect(cover.text).toMatch(/^<svg [^>]*viewBox="0 0 300 200"/);
      // Covers may hold neither scripts nor references to other resources.
      expect(cover.text).not.toMatch(/<script|href=/i);
    }
    expect((await get(`${running.ai}/covers/none.svg`)).status).toBe(404);
  });

  it("answers a cover alike with and without a page's origin, so a browser keeps one copy", async () => {
    const url = `${running.ai}/covers/moments_post.svg`;
    // The same address is asked for without an Origin header and then with one. The header checks
    // must hold for both.
    const asked: Array<Record<string, string>> = [{}, { origin: 'http://127.0.0.1:1' }];
    for (const headers of asked) {
      const cover = await get(url, headers);
      expect(cover.status).toBe(200);
      expect(cover.headers.get('access-control-allow-origin')).toBe('*');
      // A Vary on Origin would make caches keep a copy per origin. The header may also be missing
      // altogether, hence the empty default.
      expect(cover.headers.get('vary') ?? '').not.toMatch(/origin/i);
      expect(cover.headers.get('cache-control')).toBe('public, max-age=86400');
    }
  });

  it('pages through a category with "limit" and "page", and lists all without pagination', async () => {
    const all = templatesOf(catalogue, '生活娱乐').map((t) => t.id);
    const page = async (fields: Record<string, string>) =>
      (await post(`${running.ai}/api/v1/app/list`, catalogueFields('生活娱乐', fields))).json
        ?.data as { data: Array<{ id: number }>; total: number };
    const second = await page({ limit: '3', page: '2' });
    // Page 2 with limit 3 skips (2 - 1) * 3 = 3 records, leaving indexes 3 to 5, which is slice(3,
    // 6).
    expect(second.data.map((r) => r.id)).toEqual(all.slice(3, 6));
    // total counts the whole category, not the records on this page.
    expect(second.total).toBe(all.length);
    // A page past the end is an empty list, not an error.
    expect((await page({ limit: '3', page: '99' })).data).toEqual([]);
    // With pagination off, the limit of 1 is ignored and the whole category comes back.
    expect((await page({ pagination: 'false', limit: '1' })).data.map((r) => r.id)).toEqual(all);
  });

  it('answers an empty list for a category without templates', async () => {
    // An unknown category name is a valid question with no results, unlike the empty type that is
    // refused below.
    const reply = await post(`${running.ai}/api/v1/app/list`, catalogueFields('未知分类'));
    expect(reply.json?.code).toBe(0);
    expect((reply.json?.data as { data: unknown[] }).data).toEqual([]);
  });

  // Each override replaces one value in a valid set of fields, so that value is the reason for the
  // refusal. The cases 0 and 201 sit just outside the accepted range of limit.
  it.each([
    ['limit of letters', { limit: 'abc' }],
    ['limit 0', { limit: '0' }],
    ['limit above 200', { limit: '201' }],
    ['page 0', { page: '0' }],
    ['negative page', { page: '-1' }],
    ['pagination not a flag', { pagination: 'yes' }],
    ['another apptype', { apptype: 'otherapp' }],
    ['an empty type', { type: '' }],
  ])('refuses %s with a non-zero code and status 400', async (_case, overrides) => {
    const reply = await post(
      `${running.ai}/api/v1/app/list`,
      catalogueFields('生活娱乐', overrides),
    );
    expect(reply.status).toBe(400);
    expect(reply.json?.code).toBe(400);
    expect(typeof reply.json?.msg).toBe('string');
  });

  it.each(['pagination', 'limit', 'page', 'apptype', 'type'])(
    'refuses a request without "%s"',
    async (name) => {
      // Leaves the field out entirely instead of sending it empty. The reply has to name the
      // missing field.
      const fields = catalogueFields('生活娱乐').filter(([key]) => key !== name);
      const reply = await post(`${running.ai}/api/v1/app/list`, fields);
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({ code: 400, msg: `缺少字段 ${name}` });
    },
  );
});
