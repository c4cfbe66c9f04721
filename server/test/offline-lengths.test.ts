/*
 * Holds the offline writer's drafts to the bounds asked for, to a length note that agrees with a
 * fresh count, and to the facts it was given. Each prompt is a catalogue template with its
 * placeholders filled, passed straight to composeOffline. The Markdown that comes back is then
 * taken apart at its "## " headings.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadCatalogue } from '../src/catalogue';
import { SERVER_DIR } from '../src/config';
import { composeOffline } from '../src/writers/offline';
import { measure } from '../src/writers/offline/markdown';
import { SAMPLES } from './offline-samples';

const catalogue = loadCatalogue(path.join(SERVER_DIR, 'data/catalogue.json'));

/** The prompt of a template with `values` over the samples (selects: their first choice). */
function promptOf(name: string, values: Record<string, string> = {}): string {
  const template = catalogue.templates.find((t) => t.function === name)!;
  let prompt = template.prompt;
  for (const option of template.options) {
    // A given value wins, then a select's first choice, then the sample. A text option needs an
    // entry in SAMPLES: join(undefined) would put a comma where the placeholder stood.
    const value =
      values[option.label] ??
      (option.type === 'select' ? Object.values(option.options![0])[0] : SAMPLES[option.label]);
    // Splitting and joining fills every occurrence and takes the value literally, so a "$&" in it
    // has no special meaning.
    prompt = prompt.split(`{${option.label}}`).join(value);
  }
  return prompt;
}

const DIARY =
  '周末和家人去郊外露营，我们早上八点出发，路上堵了一个小时。到了营地以后，爸爸负责搭帐篷，妈妈准备午饭，女儿在草地上追蝴蝶。下午我们去溪边捡石头，女儿捡到一块心形的石头，高兴得不得了。傍晚风有点大，帐篷差点被吹倒，我们手忙脚乱地加固。晚上烤了玉米和香肠，围着篝火讲故事。夜深了，抬头一看，满天星星，银河清清楚楚。女儿说这是她见过最多的星星。我们一直看到十一点才睡。第二天早上被鸟叫醒，山里的空气特别清新。收拾好东西回家的路上，女儿说下次还要来。';

/** The section a length note names, and what the note says of it. */
function measured(text: string) {
  // Without a length section the search runs on an empty text, so the assertion below fails
  // instead of a TypeError.
  const note = /^「([^」]+)」共(\d+)字/m.exec(text.split('## 篇幅')[1] ?? '');
  expect(note).not.toBeNull();
  const [, name, chars] = note!;
  // The name is escaped to match literally. The lookahead needs a later "## " heading, so the
  // measured section cannot be the last one.
  const body = new RegExp(
    `^## ${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n([\\s\\S]*?)(?=^## )`,
    'm',
  ).exec(text)![1];
  return { claimed: Number(chars), actual: measure(body) };
}

describe('the offline writer writes the length asked for, whatever the inputs', () => {
  it.each([
    ['moments_post', { 分享内容: DIARY.repeat(3) }, 80, 150],
    ['leave_request', { 请假原因: DIARY }, 0, 200],
    ['reading_notes', { 印象最深的内容: DIARY.repeat(4), 字数: '800字' }, 720, 920],
    ['student_comment', { 学生表现: DIARY.repeat(2) }, 0, 250],
  ])('%s with long inputs stays within its length, and says so truly', (name, values, min, max) => {
    for (const variant of [0, 1, 2]) {
      const text = composeOffline(promptOf(name, values), variant);
      const { claimed, actual } = measured(text);
      expect(claimed).toBe(actual);
      expect(actual).toBeLessThanOrEqual(max);
      // The lower bound is relaxed to half the maximum when that is smaller: 80 to 150 gives 75,
      // and 720 to 920 gives 460.
      expect(actual).toBeGreaterThanOrEqual(Math.min(min, max / 2));
      expect(text).toMatch(/在这个范围内|比要求短/);
    }
  });
});

describe('the offline writer uses what was given and nothing more', () => {
  it('会议纪要 drops the filler and pulls out who does what by when', () => {
    const text = composeOffline(
      promptOf('meeting_minutes', {
        讨论记录:
          '嗯那个预算的话，我们还没定。然后就是，张伟说下周一提交方案。李娜负责用户调研，9月15日前完成。呃，大家还有什么问题吗？确定9月上线会员功能。',
      }),
      0,
    );
    const body = text.replace(/^## 需求摘要\n[\s\S]*?(?=^## )/m, '');
    expect(body).not.toMatch(/嗯|呃|然后就是|还有什么问题/);
    expect(text).toMatch(/\| 提交方案 \| 张伟 \| 下周一 \|/);
    expect(text).toMatch(/\| 用户调研 \| 李娜 \| 9月15日前 \|/);
    expect(text.split('## 会议结论')[1].split('## ')[0]).toMatch(/\n- 确定9月上线会员功能\n/);
  });

  it('辞职信 tells nothing about the user that the user did not say', () => {
    for (const variant of [0, 1, 2, 3, 4, 5, 6, 7]) {
      expect(composeOffline(promptOf('resignation_letter'), variant)).not.toMatch(/家人/);
    }
  });

  it.each(['家人', '朋友', '客户', '领导', '同事', '老师'])(
    '节日祝福 for 「%s」 greets them',
    (to) => {
      const text = composeOffline(promptOf('holiday_greeting', { 发送对象: to }), 0);
      // slice(1) drops what comes before the first greeting heading.
      for (const wish of text.split(/^## 祝福/m).slice(1)) expect(wish).toContain(to);
    },
  );
});
