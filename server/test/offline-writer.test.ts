import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { loadCatalogue, type Template } from '../src/catalogue';
import { SERVER_DIR } from '../src/config';
import { OFFLINE_NOTICE, composeOffline, points, readBrief } from '../src/writers/offline';

const catalogue = loadCatalogue(path.join(SERVER_DIR, 'data/catalogue.json'));

/** Composes a template's prompt as the app does: a marked value per field, optional ones empty. */
function fill(template: Template): { prompt: string; values: string[] } {
  let prompt = template.prompt;
  const values: string[] = [];
  template.options.forEach((option, index) => {
    let value = '';
    if (option.type === 'select') value = Object.values(option.options![0])[0];
    else if (!option.label.includes('(选填)')) value = `样例${index}号内容`;
    if (value !== '') values.push(value);
    prompt = prompt.split(`{${option.label}}`).join(value);
  });
  return { prompt, values };
}

describe('offline writer', () => {
  it('reads the task, the fields, the empty fields and the requirements of a prompt', () => {
    const brief = readBrief(
      '请帮我写一份请假申请。\n请假类型：病假\n请假原因：发烧\n工作交接安排：\n要求：格式规范，说明（时间、地点）。',
    );
    expect(brief.kind).toBe('请假申请');
    expect(brief.fields).toEqual([
      { key: '请假类型', value: '病假' },
      { key: '请假原因', value: '发烧' },
    ]);
    expect(brief.empty).toEqual(['工作交接安排']);
    expect(brief.requirements).toEqual(['格式规范', '说明（时间、地点）']);
  });

  it('splits a typed value into its points', () => {
    expect(points('1. 完成接口联调；\n2、整理反馈，修复问题')).toEqual([
      '完成接口联调',
      '整理反馈',
      '修复问题',
    ]);
  });

  it.each(catalogue.templates.map((template) => [template.title, template] as const))(
    'writes a structured draft for "%s" that uses what the user typed',
    (_title, template) => {
      const { prompt, values } = fill(template);
      const text = composeOffline(prompt);
      expect(text).toMatch(/^# \S/);
      expect(text).toContain(OFFLINE_NOTICE);
      expect(text.match(/^## /gm)?.length ?? 0).toBeGreaterThanOrEqual(3);
      expect(text).toMatch(/^\| 项目 \| 内容 \|$/m);
      for (const value of values) expect(text).toContain(value);
      expect(text).not.toMatch(/undefined|NaN|\[object/);
      expect(composeOffline(prompt)).toBe(text);
    },
  );

  it('writes a draft for any prompt text without failing, the same each time', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 400 }), (prompt) => {
        const text = composeOffline(prompt);
        expect(text.startsWith('# ')).toBe(true);
        expect(text).toContain(OFFLINE_NOTICE);
        expect(composeOffline(prompt)).toBe(text);
      }),
      { numRuns: 300 },
    );
  });
});
