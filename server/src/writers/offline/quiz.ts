/**
 * Practice questions with real options and answers: arithmetic is computed, other subjects
 * come from a small built-in bank of facts. Nothing here is a placeholder to be filled in.
 */
import type { Draft } from './draft.js';

/**
 * Makes practice questions with answers and explanations for a topic. `questions` finds the
 * subject by keyword, then either computes arithmetic tasks or draws facts from the bank, which is
 * parsed once at load. Both sources deliver the same shape, a question with one right and three
 * wrong answers, so `ask` can phrase either as multiple choice, fill-in, true-or-false or short
 * answer. Random choices come from the draft passed in as `d`.
 */
export interface Fact {
  question: string;
  answer: string;
  wrong: [string, string, string];
}

export interface Question {
  stem: string;
  /** The options of a multiple-choice question, the right one among them. */
  options?: string[];
  /**
   * Depends on the kind: an option letter for multiple choice, √ or × for true-or-false, otherwise
   * the answer text itself.
   */
  answer: string;
  why: string;
}

/** One bank line: "question|answer|wrong|wrong|wrong". */
function fact(line: string): Fact {
  // The cast checks nothing at run time, so a bank line needs exactly five parts, and no part may
  // contain "|".
  const [question, answer, ...wrong] = line.split('|');
  return { question, answer, wrong: wrong as Fact['wrong'] };
}

const BANK: Record<string, Fact[]> = Object.fromEntries(
  Object.entries({
    语文: [
      '《静夜思》的作者是|李白|杜甫|白居易|王维',
      '“床前明月光”的下一句是|疑是地上霜|举头望明月|低头思故乡|春眠不觉晓',
      '成语“画蛇添足”比喻|做了多余的事，反而不好|做事认真细致|画画技艺高超|做事有始有终',
      '《西游记》的作者是|吴承恩|罗贯中|施耐庵|曹雪芹',
      '成语“守株待兔”讽刺的是|死守经验、妄想不劳而获|勤劳勇敢|机智灵活|助人为乐',
      '《春晓》的作者是|孟浩然|李白|杜甫|王之涣',
      '《三国演义》的作者是|罗贯中|吴承恩|施耐庵|曹雪芹',
      '“谁知盘中餐”的下一句是|粒粒皆辛苦|汗滴禾下土|锄禾日当午|春种一粒粟',
    ],
    英语: [
      'apple 的中文意思是|苹果|香蕉|橙子|葡萄',
      '“I ___ a student.” 空格处应填|am|is|are|be',
      'book 的复数形式是|books|bookes|bookies|book',
      '“星期一”的英文是|Monday|Sunday|Tuesday|Friday',
      'go 的过去式是|went|goed|gone|going',
      "“How are you?” 最合适的回答是|I'm fine, thank you.|I'm ten.|I'm Tom.|Yes, I am.",
      'child 的复数形式是|children|childs|childes|childrens',
      '“她”作主语时的英文是|she|her|he|hers',
    ],
    物理: [
      '光在真空中的传播速度约为|3×10⁸ m/s|3×10⁵ m/s|340 m/s|3×10⁶ m/s',
      '力的国际单位是|牛顿（N）|焦耳（J）|瓦特（W）|帕斯卡（Pa）',
      '声音不能在下列哪种环境中传播|真空|水|空气|钢铁',
      '一个标准大气压下，水的沸点是|100 ℃|90 ℃|80 ℃|120 ℃',
      '物体惯性的大小只与它的哪个量有关|质量|速度|所受的力|位置',
      '电阻的国际单位是|欧姆（Ω）|伏特（V）|安培（A）|瓦特（W）',
      '牛顿第一定律又叫|惯性定律|万有引力定律|能量守恒定律|欧姆定律',
      '密度的计算公式是|ρ = m / V|ρ = V / m|ρ = m × V|ρ = m + V',
    ],
    化学: [
      '水的化学式是|H₂O|H₂O₂|HO|O₂',
      '空气中体积分数最大的气体是|氮气|氧气|二氧化碳|稀有气体',
      '能使澄清石灰水变浑浊的气体是|二氧化碳|氧气|氮气|氢气',
      '氧元素的元素符号是|O|Au|N|H',
      '常温下 pH 等于7的溶液呈|中性|酸性|碱性|无法判断',
      '铁生锈主要是铁与哪些物质共同作用的结果|氧气和水|氮气和水|二氧化碳|氢气',
      '密度最小的气体是|氢气|氦气|氧气|氮气',
      '食盐的主要成分是|氯化钠（NaCl）|碳酸钙|氢氧化钠|硫酸铜',
    ],
    生物: [
      '植物进行光合作用的主要场所是|叶绿体|线粒体|细胞核|液泡',
      '人体最大的器官是|皮肤|肝脏|心脏|肺',
      '光合作用释放的气体是|氧气|二氧化碳|氮气|氢气',
      '血液中主要负责运输氧的是|红细胞|白细胞|血小板|血浆',
      '人体消化和吸收营养的主要场所是|小肠|胃|大肠|口腔',
      '鲸属于|哺乳动物|鱼类|两栖动物|爬行动物',
      '细胞进行有氧呼吸的主要场所是|线粒体|叶绿体|细胞核|细胞壁',
      '控制生物性状的遗传物质主要存在于|细胞核|细胞膜|细胞壁|液泡',
    ],
    历史: [
      '秦统一六国是在|公元前221年|公元前206年|公元前202年|公元221年',
      '中华人民共和国成立于|1949年|1911年|1921年|1945年',
      '东汉时改进造纸术的是|蔡伦|毕昇|张衡|祖冲之',
      '北宋时发明活字印刷术的是|毕昇|蔡伦|沈括|张衡',
      '辛亥革命爆发于|1911年|1919年|1840年|1949年',
      '鸦片战争开始于|1840年|1860年|1894年|1911年',
      '五四运动发生在|1919年|1911年|1921年|1937年',
      '郑和下西洋发生在|明朝|宋朝|元朝|清朝',
    ],
    地理: [
      '世界上面积最大的大洋是|太平洋|大西洋|印度洋|北冰洋',
      '中国最长的河流是|长江|黄河|珠江|黑龙江',
      '世界最高峰是|珠穆朗玛峰|乔戈里峰|泰山|富士山',
      '地球自转一周约需|24小时|365天|12小时|30天',
      '中国的首都是|北京|上海|南京|西安',
      '世界上面积最大的大洲是|亚洲|非洲|北美洲|欧洲',
      '地球公转的方向是|自西向东|自东向西|自南向北|自北向南',
      '我国面积最大的省级行政区是|新疆维吾尔自治区|西藏自治区|内蒙古自治区|青海省',
    ],
  }).map(([subject, lines]) => [subject, lines.map(fact)]),
);

/**
 * Order matters because the first match wins. 光合作用 also contains 光, a physics keyword, and counts
 * as biology only because 生物 stands before 物理.
 */
const SUBJECTS: Array<[string, RegExp]> = [
  ['数学', /数学|算|加|减|乘|除|分数|小数|方程|运算/],
  ['语文', /语文|古诗|诗词|成语|文学|名著/],
  ['英语', /英语|英文|单词|语法|English/i],
  ['生物', /生物|细胞|光合|人体|植物|动物/],
  ['物理', /物理|力学|光|声|电|惯性|牛顿|密度/],
  ['化学', /化学|元素|化学式|酸|碱|分子|原子/],
  ['历史', /历史|朝代|近代|古代/],
  ['地理', /地理|河流|大洲|大洋|地球|气候/],
];

/** The subject a topic belongs to, or none when the bank does not know it. */
export function subjectOf(topic: string): string | undefined {
  return SUBJECTS.find(([, pattern]) => pattern.test(topic))?.[0];
}

const LETTERS = ['A', 'B', 'C', 'D'];

/**
 * Euclid's algorithm: gcd(6, 8) goes through (8, 6), (6, 2) and (2, 0) to 2.
 */
function gcd(a: number, b: number): number {
  return b === 0 ? Math.abs(a) : gcd(b, a % b);
}

/**
 * Writes the fraction in lowest terms, and as a whole number when the denominator becomes 1: 6
 * over 8 gives "3/4", 8 over 4 gives "2". The denominator must not be zero.
 */
function fraction(top: number, bottom: number): string {
  const divisor = gcd(top, bottom);
  const [t, b] = [top / divisor, bottom / divisor];
  return b === 1 ? String(t) : `${t}/${b}`;
}

/** One computed arithmetic task: the expression, its answer and three wrong answers. */
function arithmetic(d: Draft, topic: string, level: string): Fact & { work: string } {
  // A digit count named in the topic outranks the difficulty level; 0 means none was named and the
  // level sets the range.
  const digits = /三位数/.test(topic)
    ? 3
    : /两位数|二位数/.test(topic)
      ? 2
      : /一位数|20以内|十以内/.test(topic)
        ? 1
        : 0;
  const scale =
    digits > 0 ? 10 ** digits - 1 : /提高/.test(level) ? 1000 : /中等/.test(level) ? 100 : 20;
  // The lower bound keeps operands at the requested length: two digits means 10 to 99, three
  // digits 100 to 999.
  const least = digits > 1 ? 10 ** (digits - 1) : 1;
  // Both ends are included, hence the + 1; this relies on `d.below(k)` staying under k.
  const n = (from: number, to: number) => from + d.below(to - from + 1);
  const near = (answer: number): [string, string, string] => {
    // Negative options are dropped. For an answer of zero or more, the offsets 1, 2 and 10 always
    // remain, so three distinct wrong answers can be taken.
    const offsets = d.shuffle([1, 2, 10, -1, -2, -10].filter((o) => answer + o >= 0)).slice(0, 3);
    return offsets.map((o) => String(answer + o)) as [string, string, string];
  };
  if (/方程/.test(topic)) {
    // The solution is chosen first and the right side computed from it, so x is a whole number: x
    // = 4, a = 3 and b = 5 give 3x + 5 = 17.
    const x = n(1, 12);
    const a = n(2, 9);
    const b = n(1, scale / 2);
    return {
      question: `解方程 ${a}x + ${b} = ${a * x + b}，x =`,
      answer: String(x),
      wrong: near(x),
      work: `${a}x = ${a * x + b} − ${b} = ${a * x}，x = ${a * x} ÷ ${a} = ${x}`,
    };
  }
  if (/分数/.test(topic)) {
    const bottom = n(3, 9);
    // Both numerators are below the denominator. With 1/8 + 3/8 the answer is 1/2, and the wrong
    // options are 4/16 (denominators added too), 5/8 and 3/4.
    const [p, q] = [n(1, bottom - 1), n(1, bottom - 1)];
    const answer = fraction(p + q, bottom);
    return {
      question: `计算 ${p}/${bottom} + ${q}/${bottom} =`,
      answer,
      wrong: [
        ...new Set(
          [
            `${p + q}/${bottom * 2}`,
            fraction(p + q + 1, bottom),
            fraction(p + q + 2, bottom),
            `${p * q}/${bottom}`,
          ].filter((option) => option !== answer),
        ),
      ].slice(0, 3) as [string, string, string],
      work: `同分母分数相加，分母不变，分子相加：${p} + ${q} = ${p + q}，结果 ${answer}`,
    };
  }
  if (/乘|除/.test(topic)) {
    const [a, b] = [n(2, Math.min(scale, 99)), n(2, 9)];
    // Division is asked only when the topic doesn't mention multiplication as well. The dividend
    // is built as a product, so nothing is left over: 7 and 6 give 42 ÷ 6 = 7.
    if (/除/.test(topic) && !/乘/.test(topic)) {
      return {
        question: `计算 ${a * b} ÷ ${b} =`,
        answer: String(a),
        wrong: near(a),
        work: `因为 ${a} × ${b} = ${a * b}，所以 ${a * b} ÷ ${b} = ${a}`,
      };
    }
    return {
      question: `计算 ${a} × ${b} =`,
      answer: String(a * b),
      wrong: near(a * b),
      work: `${a} × ${b} = ${a * b}`,
    };
  }
  const [a, b] = [n(least, scale), n(least, scale)];
  if (/减/.test(topic) && !/加/.test(topic) ? a < b : d.below(2) === 0 || a < b) {
    return {
      question: `计算 ${a} + ${b} =`,
      answer: String(a + b),
      wrong: near(a + b),
      work: `${a} + ${b} = ${a + b}`,
    };
  }
  // Reached only when a is at least b, so the difference is never negative, though it can be 0.
  return {
    question: `计算 ${a} − ${b} =`,
    answer: String(a - b),
    wrong: near(a - b),
    work: `${a} − ${b} = ${a - b}，可用 ${a - b} + ${b} = ${a} 验算`,
  };
}

/** A fact asked as the kind of question named by `kind`. */
function ask(d: Draft, fact: Fact, kind: string, why: string): Question {
  // Arithmetic questions end in "=" and need a blank before what follows; bank questions run
  // straight on.
  const gap = /=$/.test(fact.question) ? ' ' : '';
  if (/填空/.test(kind))
    return { stem: `${fact.question}${gap}______。`, answer: fact.answer, why };
  if (/判断/.test(kind)) {
    const right = d.below(2) === 0;
    // A false statement shows one of the three wrong answers, and the explanation then also names
    // it as not being the answer.
    const shown = right ? fact.answer : fact.wrong[d.below(3)];
    return {
      stem: `${fact.question}${gap}${shown}。（\u3000）`,
      answer: right ? '√' : '×',
      why: right ? why : `${why}，不是${shown}`,
    };
  }
  if (/简答/.test(kind))
    return { stem: `${fact.question}什么？请简要说明。`, answer: fact.answer, why };
  // The letter is looked up after shuffling. The right answer must differ from the wrong ones,
  // because `indexOf` returns the first match.
  const options = d.shuffle([fact.answer, ...fact.wrong]);
  return {
    stem: `${fact.question}（\u3000）`,
    options,
    answer: LETTERS[options.indexOf(fact.answer)],
    why,
  };
}

/**
 * `count` questions on `topic` of the kind `kind` ("选择题", "填空题", "判断题", "简答题";
 * anything else mixes them). Fewer come back when the bank holds fewer facts for the subject.
 */
export function questions(
  d: Draft,
  topic: string,
  kind: string,
  level: string,
  count: number,
): Question[] {
  const subject = subjectOf(topic);
  // A named kind gives a list of one, so the modulo below always selects it; otherwise the four
  // kinds take turns.
  const kinds = /选择|填空|判断|简答/.test(kind)
    ? [kind]
    : ['选择题', '填空题', '判断题', '简答题'];
  if (subject === '数学') {
    const seen = new Set<string>();
    const made: Question[] = [];
    // Repeated tasks are skipped, and the limit of 20 tries per wanted question ends the loop when
    // a narrow range has too few different ones. The result can then be shorter than `count`.
    for (let tries = 0; made.length < count && tries < count * 20; tries++) {
      const task = arithmetic(d, topic, level);
      if (seen.has(task.question)) continue;
      seen.add(task.question);
      const asked = ask(
        d,
        { ...task, question: task.question },
        kinds[made.length % kinds.length],
        task.work,
      );
      made.push(
        /简答/.test(kinds[made.length % kinds.length])
          ? { ...asked, stem: `${task.question}？写出计算过程。` }
          : asked,
      );
    }
    return made;
  }
  // Without a known subject, facts from all subjects are mixed. Mathematics has no bank entry and
  // must have returned above.
  const facts = subject ? BANK[subject] : Object.values(BANK).flat();
  return d
    .shuffle(facts)
    .slice(0, count)
    .map((fact, index) =>
      ask(d, fact, kinds[index % kinds.length], `${fact.question}${fact.answer}`),
    );
}
