// The cost of the compliance check for one text, as the chat route pays it (the prompt and the
// generated text are each checked once), beside a bare search of the same word list in the
// same text without any reading or folding. Ordinary texts (short, a filled template, 20,000
// characters) and the texts an attacker sends (expanding characters, references, traditional
// characters, an override). Median of --runs runs (at least 3) with the range, the check and
// the bare search alternating in each run. The machine may be shared with other work.
//
//   node bench/compliance.bench.mjs [--runs 5]
import { register } from 'tsx/esm/api';
import { numberOption } from './server/harness.mjs';

register();
const { ComplianceList } = await import('../server/src/compliance.ts');
const { SERVER_DIR } = await import('../server/src/config.ts');

const runs = numberOption('runs', 5, 3, 20);
const list = ComplianceList.fromFile(`${SERVER_DIR}/data/compliance-words.txt`);
const words = (await import('node:fs'))
  .readFileSync(`${SERVER_DIR}/data/compliance-words.txt`, 'utf8')
  .split(/\r?\n/)
  .map((line) => line.trim())
  .filter((line) => line !== '' && !line.startsWith('#'));

const TEXTS = {
  'short prompt (9 chars)': '写一首关于春天的诗',
  'filled template (~120 chars)':
    '请帮我写一份工作周报。\n本周完成的工作：完成登录模块联调；修复三个线上问题；整理用户反馈\n' +
    '下周计划：上线新版首页；准备季度复盘\n汇报对象：直属领导\n要求：分为本周工作总结、问题与风险、下周计划三部分，条理清晰。',
  'long text (20,000 chars)': '写一首关于春天的诗，要有桃花和细雨。'.repeat(1112),
  'expanding (2,000 × U+FDFA)': '\ufdfa'.repeat(2000),
  'references (2,500 × &#28856;)': '&#28856;'.repeat(2500),
  'traditional (20,000 chars)': '這是一篇關於臺灣美食的遊記。'.repeat(1429),
  'override (6,000 runs)': '\u202e写诗'.repeat(6000),
};

/** Milliseconds per call of fn on text, over enough calls to take about 100 ms. */
function perCall(fn, text) {
  fn(text);
  let calls = 0;
  const started = performance.now();
  while (performance.now() - started < 100) {
    fn(text);
    calls++;
  }
  return (performance.now() - started) / calls;
}

const check = (text) => list.refuses(text);
const bare = (text) => words.some((word) => text.includes(word));

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const shown = (values) =>
  `${median(values).toFixed(3)} (${Math.min(...values).toFixed(3)}–${Math.max(...values).toFixed(3)})`;

console.log(
  `The compliance check per text, ms, median of ${runs} runs (range), Node ${process.version}; the machine may be shared`,
);
const rows = [];
for (const [name, text] of Object.entries(TEXTS)) {
  const checked = [];
  const searched = [];
  for (let run = 0; run < runs; run++) {
    checked.push(perCall(check, text));
    searched.push(perCall(bare, text));
  }
  rows.push({
    text: name,
    'check ms': shown(checked),
    'bare search ms': shown(searched),
    refused: check(text) ? 'yes' : 'no',
  });
}
console.table(rows);
