import { beforeAll, describe, expect, it } from 'vitest';
import { App } from '../Model/App';
import { loadPinyinMatcher, searchEntries, searchTemplates, type Matcher } from './templateSearch';

const app = (title: string, description: string, fn = title) =>
  App.fromJson({ title, description, function: fn, options: '[]', types: '' });

const moments = app('朋友圈文案', '记录生活瞬间，一键写出走心的朋友圈', 'moments');
const catalogue = [
  ['生活娱乐', [moments, app('旅行攻略', '告诉我去哪玩几天')]],
  ['文案生成', [app('小红书笔记', '种草文案，写出朋友圈也爱转的笔记'), moments]],
  ['办公助手', [app('周报', '一键整理本周工作', 'weekly')]],
] as const;

let matcher: Matcher;
beforeAll(async () => {
  matcher = await loadPinyinMatcher();
});

const found = (query: string) =>
  searchTemplates(searchEntries(catalogue), query, matcher).map((e) => e.app.title);

describe('template search', () => {
  it.each([
    ['characters', '朋友圈'],
    ['full pinyin', 'pengyouquan'],
    ['pinyin initials', 'pyq'],
    ['initials in capitals, with blanks', ' P Y Q '],
  ])('finds by %s, title matches before description matches', (_name, query) => {
    expect(found(query)).toEqual(['朋友圈文案', '小红书笔记']);
  });

  it.each([
    ['initials of a description', 'gswqnw', ['旅行攻略']],
    ['the characters of a short title', '周报', ['周报']],
    ['nothing', 'zzzz', []],
    ['an empty query', '   ', []],
  ])('by %s (%j) gives %j', (_name, query, titles) => {
    expect(found(query)).toEqual(titles);
  });

  it('lists a template of two categories once, naming both', () => {
    const entries = searchEntries(catalogue);
    expect(entries.map((e) => [e.app.title, e.categories])).toEqual([
      ['朋友圈文案', ['生活娱乐', '文案生成']],
      ['旅行攻略', ['生活娱乐']],
      ['小红书笔记', ['文案生成']],
      ['周报', ['办公助手']],
    ]);
  });
});
