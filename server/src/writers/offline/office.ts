/** Composers of the category 办公助手. */
import { phrase, points, strip } from './brief.js';
import type { Composer } from './draft.js';
import { list, paragraphs, table } from './markdown.js';
import { expand, WORK } from './prose.js';

export const weeklyReport: Composer = (d) => {
  const done = points(d.value(/完成|工作/, d.subject));
  const next = points(d.value(/计划/, ''));
  // Read without a fallback so that an empty list can be told from a filled one: with no issues
  // the section asks the user to add them instead of claiming that there were none.
  const issues = points(d.value(/问题/));
  const to = d.value(/对象/, '直属领导');
  // Looked up by the exact audience text. Any other wording, such as 客户经理, misses the 客户 entry and
  // gets the generic greetings that put the audience's own name in the sentence.
  const greeting: Record<string, string[]> = {
    直属领导: ['领导好，以下是本周工作周报，请审阅。', '领导您好，本周工作情况汇报如下。'],
    部门全员: ['各位同事好，以下是本周工作情况，供大家同步。', '大家好，同步一下本周的工作。'],
    项目组: ['项目组各位好，本周进展同步如下。', '各位好，本周项目进展如下。'],
    客户: ['您好，现将本周项目进展向您汇报如下。', '您好，以下是本周的项目进展。'],
  };
  // Plan rows take their weekday from the index modulo 5: item 0 is due 周一前, item 4 周五前, and item
  // 5 starts again at 周一前. An empty plan leaves the table with its header alone.
  return [
    {
      heading: `称呼（${to}）`,
      body: d.pick(greeting[to] ?? [`${to}：以下是本周工作周报。`, `${to}好，本周工作汇报如下。`]),
    },
    {
      heading: '一、本周工作总结',
      body: `本周完成${done.length}项工作${d.pick(['，明细如下：', '：', '，逐项列出：'])}\n\n${list(
        done.map((item) => `${strip(item)}。`),
        true,
      )}`,
    },
    {
      heading: '二、问题与风险',
      body:
        issues.length > 0
          ? list(
              issues.map(
                (item) =>
                  `${strip(item)}。${d.pick(['应对：明确责任人和时间节点，持续跟进', '应对：已同步相关同事，下周复盘进展', '应对：需要协调资源时会及时提出'])}。`,
              ),
            )
          : d.pick([
              '本周没有填写问题；如有风险请补充，避免遗漏。',
              '（本周未填写问题与风险，如有请补充）',
            ]),
    },
    {
      heading: '三、下周计划',
      body: table(
        ['事项', '预期结果', '时间'],
        next.map((item, index) => [item, '（填写可衡量的结果）', `周${'一二三四五'[index % 5]}前`]),
      ),
    },
    {
      heading: '说明',
      body: d.pick([
        '周报中的结果与数据请按实际填写：离线模式只整理了你给出的内容，没有补充数字。',
        '离线模式只整理了你给出的内容，没有补充数字；“预期结果”一栏请按实际填写。',
      ]),
    },
  ];
};

/**
 * The four sections are written in one call, so the range of 900 to 1150 is given for the summary
 * as a whole and not per section.
 */
export const yearSummary: Composer = (d) => {
  const role = d.value(/岗位/, '（岗位）');
  const work = points(d.value(/工作|成绩/, d.subject));
  const goals = points(d.value(/目标/, ''));
  const faults = points(d.value(/不足|反思/));
  // The names are bound by position, so the order of the four specs must match the order of the
  // headings returned below. Numbered leads carry their own line breaks, and the extra '\n' after
  // them separates the Markdown list from the prose that follows. An empty list of faults is
  // replaced by a general sentence, so that section still has a lead.
  const [review, results, faultsText, plans] = d.paragraphs(
    [
      {
        lead: [
          `这一年，我在${role}岗位上${d.pick(['围绕团队目标', '立足本职工作', '按照年初计划'])}开展工作。`,
        ],
        pool: [
          '回头看，这一年忙碌而充实。',
          '年初定下的重点任务，大部分按计划推进。',
          '在日常工作之外，也参与了几项跨部门协作。',
          '工作节奏比往年更快，对计划和沟通的要求也更高。',
          '我坚持每周复盘，及时调整工作安排。',
          '遇到新任务时，我会先弄清目标，再拆成可以执行的步骤。',
          '和同事的配合越来越默契，很多事情推进得更顺畅。',
        ],
      },
      {
        lead: [...work.map((item, index) => `${index + 1}. ${strip(item)}。\n`), '\n'],
        pool: [
          '这些成果离不开团队的支持。',
          '其中一些工作的效果还需要在来年继续观察。',
          '每一项成绩背后，都有反复的打磨和沟通。',
          '我也在这个过程中积累了不少可复用的经验。',
          '对照年初目标，完成情况总体良好。',
          '一些过去依赖个人经验的做法，被整理成了流程和文档。',
          ...expand(
            work.map((item) => phrase(item, 12, role)),
            WORK,
          ),
        ],
      },
      {
        lead: [
          ...(faults.length > 0
            ? faults.map((item) => `${strip(item)}，来年要有针对性地改进。`)
            : ['这一年也有做得不够的地方，需要正视。']),
        ],
        pool: [
          '计划有时订得过满，留给突发事项的余量不够。',
          '和其他部门的沟通还可以更主动。',
          '对数据的整理和复盘还不够及时。',
          '专业能力还有提升空间，需要系统地学习。',
          '改进的办法是每月检查一次进度，问题早发现早处理。',
          '我会把这些不足写进来年的计划里，逐项跟进。',
        ],
      },
      {
        lead: [...goals.map((item, index) => `${index + 1}. ${strip(item)}。\n`), '\n'],
        close: [
          `新的一年，我会${d.pick(['继续保持积极务实的态度', '把每一项计划落到实处', '和团队一起把事情做得更好'])}。`,
        ],
        pool: [
          '每个目标都会拆解到季度和月度，定期检查。',
          '同时主动学习新知识，提升解决问题的能力。',
          '也希望在团队协作中承担更多责任。',
          '遇到困难及时沟通，争取资源和支持。',
          '感谢领导和同事们一年来的帮助。',
        ],
      },
    ],
    { min: 900, max: 1150, asked: '' },
  );
  d.title = `${role}年终工作总结`;
  return [
    { heading: '一、工作回顾', body: review, counted: true },
    { heading: '二、主要成绩', body: results, counted: true },
    { heading: '三、不足与改进', body: faultsText, counted: true },
    { heading: '四、来年计划', body: plans, counted: true },
  ];
};

export const workEmail: Composer = (d) => {
  const to = d.value(/收件人/, '您');
  const purpose = d.value(/目的/, '工作沟通');
  // The first point doubles as the subject line. When there are no points, the purpose takes its
  // place there, and the empty list in the body is dropped by paragraphs() without leaving a gap.
  const body = points(d.value(/内容/, d.subject));
  const tone = d.value(/语气/, '正式');
  // Tested before the friendly tone wherever both could apply, so a tone naming both 简洁 and 友好
  // gives the brief mail.
  const brief = /简洁/.test(tone);
  // Changes just the sentence that introduces the points; salutation, closing and signature are
  // shared with the formal mail.
  const polite = /友好/.test(tone);
  return [
    {
      heading: '邮件主题',
      body: d.pick([
        `【${purpose}】${body[0] ?? purpose}`,
        `${purpose}：${body[0] ?? purpose}`,
        `关于${body[0] ?? purpose}（${purpose}）`,
      ]),
    },
    {
      heading: `正文（${tone}）`,
      body: paragraphs([
        brief ? `${to}：` : d.pick([`${to}，您好：`, `尊敬的${to}：`]),
        brief
          ? `关于${purpose}，说明如下：`
          : polite
            ? `${d.pick(['打扰您一下，', '希望您一切顺利。'])}关于${purpose}，有几件事想和您沟通：`
            : `${d.pick(['现就以下事项与您沟通：', '特此来信，说明如下：'])}`,
        list(body, true),
        brief
          ? d.pick(['请确认，谢谢。', '请回复确认。', '有问题随时找我。'])
          : d.pick([
              '如有任何问题，请随时联系我。',
              '烦请在方便时回复，谢谢！',
              '感谢您的支持与配合！',
            ]),
        brief
          ? '（署名）'
          : `${d.pick(['此致\n\n敬礼！', '祝工作顺利！', '顺颂商祺！'])}\n\n（署名）\n\n（日期）`,
      ]),
    },
  ];
};

/** Spoken filler at the start of a phrase, and phrases that are nothing but filler. */
const FILLER_START =
  /^(?:嗯+|呃+|啊+|哦+|那个|这个|就是说?|然后(?:就是)?|对了?|好的?|OK|ok)[，,、\s]*/;
/**
 * Anchored at both ends, so 没了 is dropped but 预算没了 stays. It is tested after the leading filler is
 * gone, which lets 好的就这些 be recognised as 就这些.
 */
const FILLER_ONLY =
  /^(?:还有什么问题吗|大家还有什么问题吗|还有吗|没了|就这些|差不多了|先这样|那就这样)$/;
/** A phrase of a day or a deadline: "9月15日前", "下周一", "月底". */
const WHEN =
  /\d{1,2}月\d{1,2}[日号](?:前|之前)?|\d{1,2}月(?:底|初|中旬)?(?:前|之前)?|(?:本|下|这)周[一二三四五六日天]?(?:前|之前)?|周[一二三四五六日天](?:前|之前)?|月底|月初|明天|后天|年底/;
/**
 * Used twice: it selects the conclusions of the minutes, and it keeps a phrase without a named
 * person out of the to-dos. 确定9月15日上线 contains the action 上线, yet counts as a conclusion because
 * of 确定.
 */
const DECISION = /确定|决定|同意|通过|控制在|定为|定在/;
/**
 * Matters just for phrases that name nobody; a phrase with a participant's name becomes a to-do
 * without any of these words.
 */
const ACTION = /负责|提交|完成|跟进|准备|整理|上线|对接|联系|安排|确认/;

/** The discussion's phrases without spoken filler; phrases of filler alone are dropped. */
function discussed(text: string): string[] {
  // Filler is cut before the filter runs, so a phrase that was nothing but 嗯 is empty by then and
  // falls to the minimum of two characters. Spreading the string counts code points, not UTF-16
  // units.
  return points(text)
    .map((point) => {
      let cleaned = point;
      // Filler can be stacked, so the cut repeats: 嗯，那个预算 becomes 那个预算, then 预算. The loop ends
      // because every match takes at least one character, and the pattern has no g flag whose
      // lastIndex could disturb the repeated test.
      while (FILLER_START.test(cleaned)) cleaned = cleaned.replace(FILLER_START, '');
      return cleaned.replace(/的话$/, '').trim();
    })
    .filter((point) => [...point].length >= 2 && !FILLER_ONLY.test(point));
}

/**
 * Chosen by the variant modulo the list's length, not by a pick: variants 0 to 3 each get their
 * own sentence and variant 4 returns to the first.
 */
const CONCLUSION_INTROS = [
  '会议确定了以下事项：',
  '本次会议形成以下结论：',
  '经讨论，会议明确：',
  '会上达成的结论如下：',
];

interface Todo {
  what: string;
  who: string;
  when: string;
}

/**
 * The to-dos of a discussion: each phrase that names a person or an action, with the person
 * named in it (or said just before) and a deadline said in it or just after it.
 */
function todosOf(notes: readonly string[], people: readonly string[]): Todo[] {
  const todos: Todo[] = [];
  for (const note of notes) {
    // The order of the participant list decides, not the order in the phrase: with 小王 before 小李 in
    // the list, 小李通知小王 is assigned to 小王. One to-do holds one person.
    const who = people.find((person) => note.includes(person)) ?? '';
    const when = WHEN.exec(note)?.[0] ?? '';
    // What is left once the deadline is out, used to tell a lone deadline from a task. 9月15日前完成
    // leaves 完成, which the second replacement empties, so its length is 0 and within the limit of
    // 3.
    const bare = note.replace(WHEN, '').replace(/^(?:要|需要|应该)?(?:完成|提交)?$/, '');
    // A deadline said on its own ("9月15日前完成") belongs to the to-do said before it.
    if (who === '' && when !== '' && [...bare].length <= 3 && todos.length > 0) {
      // The first deadline wins: one already recorded in the to-do is not overwritten.
      if (todos[todos.length - 1].when === '') todos[todos.length - 1].when = when;
      // The phrase is used up even when its deadline was not needed; otherwise 完成 would match
      // ACTION below and make a to-do out of the deadline itself.
      continue;
    }
    if (who === '' && (!ACTION.test(note) || DECISION.test(note))) continue;
    // The order of the cuts matters, as several are anchored at the start: the name goes first to
    // expose a colon or 说, and the deadline goes before 负责 because it may stand in front of it.
    // 小王下周一前负责提交报告 ends as 提交报告.
    const what = note
      .replace(who === '' ? '' : who, '')
      .replace(/^[：:，,\s]*(?:说|表示|提出)?[：:，,\s]*/, '')
      .replace(WHEN, '')
      .replace(/^(?:负责|要|需要)/, '')
      .trim();
    // If the cuts leave fewer than two characters, the whole phrase is kept, so 小王负责 does not turn
    // into an empty task.
    todos.push({ what: [...what].length >= 2 ? what : note, who, when });
  }
  return todos;
}

export const minutes: Composer = (d) => {
  const topic = d.value(/主题/, d.subject);
  const people = d.value(/人员/, '（参会人员）');
  // Entries with an opening bracket are left out, which keeps a placeholder like （参会人员） from being
  // matched as a person. A name with a bracketed remark is left out too, though the information
  // table still shows the input as given.
  const names = points(people).filter((name) => !/[（(]/.test(name));
  const notes = discussed(d.value(/记录|讨论/, d.subject));
  const format = d.value(/格式/, '标准纪要');
  const todos = todosOf(notes, names);
  // Drawn from the same phrases as the to-dos, so a decision that names a participant appears in
  // both sections.
  const decisions = notes.filter((note) => DECISION.test(note));
  // With no to-dos a single placeholder row keeps the table from being empty. The cells use || and
  // not ??, because a missing person or deadline is an empty string.
  const todo = table(
    ['事项', '负责人', '截止时间'],
    (todos.length > 0 ? todos : [{ what: '（会上约定的事项）', who: '', when: '' }]).map((item) => [
      item.what,
      item.who || '（待定）',
      item.when || '（待定）',
    ]),
  );
  const info = {
    heading: `会议信息（${format}）`,
    body: table(
      ['项目', '内容'],
      [
        ['会议主题', topic],
        ['参会人员', people],
        ['会议时间', '（日期）'],
      ],
    ),
  };
  // 行动 is tested before 速览, so a format naming both yields the action list, without discussion or
  // conclusions.
  if (/行动/.test(format)) return [info, { heading: '行动清单', body: todo }];
  const discussion = { heading: '讨论要点', body: list(notes, true) };
  if (/速览/.test(format))
    return [
      info,
      { heading: '要点速览', body: list(notes.map((item) => `**${item}**`)) },
      { heading: '待办事项', body: todo },
    ];
  // The full layout serves every format that named neither of the other two. Without decisions it
  // asks the user to add them and does not present any other phrase as a conclusion.
  return [
    info,
    discussion,
    {
      heading: '会议结论',
      body:
        decisions.length > 0
          ? `${CONCLUSION_INTROS[d.variant % CONCLUSION_INTROS.length]}\n\n${list(decisions)}`
          : '会上没有记下明确的结论，请按会议的实际决定补充。',
    },
    { heading: '待办事项', body: todo },
    {
      heading: '说明',
      body: d.pick([
        '记录里没有说到的负责人和截止时间标为（待定），请按会上的约定填写。',
        '负责人和截止时间只取自讨论记录；没说到的标为（待定），请按会上的约定补上。',
      ]),
    },
  ];
};

export const leave: Composer = (d) => {
  const kind = d.value(/类型/, '事假');
  const when = d.value(/时间/, '（请假时间）');
  // Goes through strip because it is set in the middle of a sentence, between 因 and a comma that
  // the template supplies.
  const why = strip(d.value(/原因/, '个人原因'));
  // Has no fallback: an empty value selects a general promise to hand the work over, in place of a
  // sentence that quotes the arrangement.
  const handover = d.value(/交接/);
  const body = paragraphs([
    '尊敬的领导：',
    `${d.pick(['您好！', '您好，'])}本人因${why}，特申请${kind}，时间为${when}。`,
    handover === ''
      ? d.pick(['请假期间的工作我会在离开前安排妥当。', '离开前我会把手头工作交接清楚。'])
      : `${d.pick(['请假期间的工作安排如下：', '工作交接：', '手头工作已作如下安排：'])}${strip(handover)}。`,
    `如有紧急事务，请拨打我的电话（联系电话）。${d.pick(['恳请批准！', '望领导批准，谢谢！', '敬请批准。'])}`,
    '申请人：（姓名）\n\n（日期）',
  ]);
  return [{ heading: '请假申请', body, counted: true }];
};

export const resignation: Composer = (d) => {
  const role = d.value(/公司|岗位/, '（公司与岗位）');
  const why = d.value(/原因/, '个人职业发展');
  const last = d.value(/最后/, '（最后工作日）');
  // Takes the place of a whole clause, so the default wording has no final mark: the template goes
  // on with ，对此我心怀感激。 in both cases.
  const thanks = d.value(/感谢/);
  // Salutation and closing have a lead but no pool, so the optional sentences belong to the three
  // middle parts. The sign-off brings its own blank lines inside the string.
  const body = d.grow(
    [
      { lead: ['尊敬的领导：'] },
      {
        lead: [`您好！经过慎重考虑，我决定辞去在${role}的工作，原因是${strip(why)}。`],
        pool: ['这个决定我考虑了很久。', '做出这个决定并不容易。', '希望您能理解我的选择。'],
      },
      {
        lead: [
          `${thanks === '' ? '在这里工作的日子里，我得到了许多帮助和成长' : strip(thanks)}，对此我心怀感激。`,
        ],
        pool: [
          '感谢您一直以来的信任和指导。',
          '同事们的耐心和支持，让我学到了很多。',
          '这段经历会是我职业生涯中宝贵的一段。',
          '团队认真做事的氛围，我会一直记得。',
        ],
      },
      {
        lead: [`我的最后工作日拟定为${last}。在此之前，我会认真做好工作交接，确保工作平稳过渡。`],
        pool: [
          '手头的工作我会整理成文档，交给接手的同事。',
          '交接期间如有需要，我随时配合。',
          '离职后如有工作上的疑问，也欢迎联系我。',
        ],
      },
      { lead: ['祝公司发展越来越好！', '\n\n此致\n\n敬礼！\n\n（姓名）\n\n（日期）'] },
    ],
    { min: 270, max: 345, asked: '' },
  );
  return [{ heading: '辞职信', body, counted: true }];
};

export const notice: Composer = (d) => {
  const kind = d.value(/类型/, '通知');
  const topic = d.value(/主题/, d.subject);
  const from = d.value(/单位/, '（发布单位）');
  const body = points(d.value(/内容/, ''));
  // A type that does not contain 公告 is worded as 通知 in the title and the sentences, while the
  // section heading shows the type as entered.
  const word = /公告/.test(kind) ? '公告' : '通知';
  // The title is rebuilt from the bare topic so that nothing is doubled: 关于国庆放假的通知 is cut to 国庆放假
  // and then framed once again. The introductory sentence uses the topic uncut, and an empty
  // content list becomes one placeholder item.
  return [
    {
      heading: `标题（${kind}）`,
      body: `关于${topic.replace(/^关于/, '').replace(/的?(通知|公告)$/, '')}的${word}`,
    },
    {
      heading: '正文',
      body: paragraphs([
        `${d.pick(['各部门、全体员工：', '全体员工：', '各部门：'])}`,
        d.pick([
          `现将${topic}有关事项${word}如下：`,
          `为做好${topic}相关工作，现${word}如下：`,
          `${topic}的具体安排如下：`,
        ]),
        list(body.length > 0 ? body : ['（具体事项）'], true),
        `${d.pick(['望周知，并提前安排好工作', '请相互转告，按时执行', '如有疑问，请与发布单位联系', '请遵照执行'])}。特此${word}。`,
        `${from}\n\n（日期）`,
      ]),
    },
  ];
};

export const selfIntro: Composer = (d) => {
  const role = d.value(/岗位/, '该岗位');
  const edu = d.value(/教育/, '（教育背景）');
  const exp = points(d.value(/经历|技能/, ''));
  // With no experience given, the lead is a bracketed request to add some, and expand receives an
  // empty list; the general pool sentences remain available.
  const text = d.grow(
    [
      {
        lead: [`各位面试官好，我叫（姓名），毕业于${edu}，今天应聘的岗位是${role}。`],
        pool: [
          '很感谢今天能有这个机会和各位交流。',
          `我关注${role}这个方向已经有一段时间了。`,
          '接下来我用几分钟介绍一下自己。',
        ],
      },
      {
        lead: [
          exp.length > 0
            ? `我的经历主要有这几方面：${exp.map(strip).join('；')}。`
            : '（请补充与岗位相关的经历）',
        ],
        pool: [
          '在这些经历中，我最大的收获是学会了先弄清目标，再动手做事。',
          '遇到问题时，我习惯先查资料、再请教同事，最后把解决办法记录下来。',
          '我比较重视结果，做完一件事会回头看看哪里还能做得更好。',
          '和团队合作时，我会主动同步进度，让大家心里有数。',
          '有一次任务时间很紧，我把工作拆成小块，每天盯进度，最后按时完成了。',
          '我也在课余或工作之余持续学习相关知识，保持对行业的了解。',
          '这些经历让我明白，细节决定了一件事能不能真正落地。',
          '我的同事评价我做事踏实、靠得住。',
          '我喜欢有挑战的工作，也愿意从基础的事情做起。',
          '我会定期给自己定学习目标，并按月检查完成情况。',
          '面对不熟悉的领域，我能比较快地上手，并找到可以请教的人。',
          '在压力比较大的时候，我会先列出优先级，一件一件处理。',
          '我也很重视沟通，会把复杂的问题讲清楚，让合作更顺畅。',
          '之前的工作中，我参与过从需求到上线的完整流程，对各个环节都有体会。',
          '这些都让我对做好这份工作更有信心。',
          '我知道自己还有不足，比如经验还需要积累，所以会保持学习的节奏。',
          '如果有机会加入，我希望先尽快熟悉业务，再逐步承担更多责任。',
          '我会把过去积累的方法用到新的工作中，同时虚心向团队学习。',
          '我相信认真和坚持能弥补很多经验上的不足。',
          '我对团队的产品和方向很感兴趣，也做过一些了解。',
          ...expand(
            exp.map((item) => phrase(item, 12, role)),
            WORK,
          ),
        ],
      },
      {
        lead: [
          `这些经历让我具备了${role}所需要的${d.pick(['沟通协作与解决问题的能力', '扎实的专业基础和执行力', '快速学习和独立负责的能力'])}。`,
          `我很期待加入团队，为${role}的工作贡献自己的力量。谢谢！`,
        ],
      },
    ],
    { min: 190, max: 250, asked: '' },
  );
  // The interview tips are not marked as counted, so the flag covers the spoken text alone.
  return [
    { heading: '自我介绍', body: text, counted: true },
    {
      heading: '面试提示',
      body: list(
        d.shuffle([
          '语速放慢，重点经历配一个具体数据',
          '准备好面试官可能追问的细节',
          '结尾简短有力',
          '对着镜子练两遍，掐好时间',
        ]),
      ),
    },
  ];
};

export const eventPlan: Composer = (d) => {
  const name = d.value(/名称|目的/, d.subject);
  const audience = d.value(/人群/, '目标用户');
  // Tested for 线上 in four places: venue, sign-in, crew duties and the second risk. A mixed form
  // such as 线上线下结合 therefore takes the online wording in all of them.
  const form = d.value(/形式/, '线下活动');
  // Appears just in the total row. The shares above it are fixed and add up to 100% (40, 25, 25
  // and 10); no amounts are worked out from the budget.
  const budget = d.value(/预算/, '');
  // When given, the ideas replace the default content of the interaction slot; the times of the
  // 90-minute schedule do not change with their number.
  const ideas = points(d.value(/想法/, ''));
  return [
    {
      heading: '活动背景与目标',
      body: list([
        `活动：${name}`,
        `对象：${audience}`,
        `形式：${form}`,
        `目标：${d.pick(['提升参与度与口碑', '加深与目标人群的联系', '让参与者有收获、愿意再来'])}`,
      ]),
    },
    {
      heading: '时间地点',
      body: list([
        '时间：（待定，建议提前两到三周确定）',
        `地点：${/线上/.test(form) ? '线上直播间（平台待定）' : '（待定）'}`,
      ]),
    },
    {
      heading: '活动流程',
      body: table(
        ['时间', '环节', '内容'],
        [
          [
            '开场前30分钟',
            '签到',
            /线上/.test(form) ? '预热、测试设备' : '签到、发放资料、暖场音乐',
          ],
          ['0至15分钟', '开场', `主持人介绍${name}`],
          ['15至60分钟', '主体环节', `${form}核心内容`],
          ['60至80分钟', '互动', ideas.length > 0 ? ideas.join('；') : '问答、抽奖或合影'],
          ['80至90分钟', '收尾', '致谢、问卷、离场引导'],
        ],
      ),
    },
    {
      heading: '人员分工',
      body: table(
        ['岗位', '职责'],
        [
          ['总负责', '统筹进度与决策'],
          ['执行组', /线上/.test(form) ? '直播设备、流程、连线' : '场地、物料、流程'],
          ['宣传组', '预热、现场记录、复盘传播'],
        ],
      ),
    },
    {
      heading: '预算明细',
      body: table(
        ['项目', '占比'],
        [
          ['场地与物料', '约40%'],
          ['宣传推广', '约25%'],
          ['礼品与餐饮', '约25%'],
          ['备用金', '约10%'],
          ['合计', budget === '' ? '（预算未填写）' : budget],
        ],
      ),
    },
    {
      heading: '风险预案',
      body: list(
        d.shuffle([
          '人数不足：提前一周确认报名，准备线上补充渠道',
          /线上/.test(form)
            ? '网络故障：准备备用网络和备用直播账号'
            : '天气或场地变化：准备备用场地',
          '设备故障：准备备用设备与人员',
          '流程超时：每个环节设计可删减的内容',
        ]),
      ),
    },
  ];
};
