/** Composers of the category 教育学习. */
import { firstNumber, phrase, points, SPOKEN_CHARS_PER_MINUTE, strip } from './brief.js';
import type { Composer } from './draft.js';
import { list, table } from './markdown.js';
import { EVENT, expand, REFLECTION, STATEMENT } from './prose.js';
import { questions, subjectOf } from './quiz.js';
import { WORDS } from './words.js';

/**
 * Keyed by the 文体 value exactly as typed. The sentences are shuffled and spread over three
 * paragraphs, and any of them may be left out, so a new one should make sense without a particular
 * neighbour and should not name the essay's topic.
 */
const ESSAY_POOLS: Record<string, string[]> = {
  记叙文: [
    '那天的天空格外蓝，风里带着一点青草的味道。',
    '我站在原地，心怦怦直跳。',
    '周围的声音好像一下子都远了。',
    '我深吸一口气，告诉自己不要慌。',
    '那一刻的感觉，我到现在还记得很清楚。',
    '身边的人拍拍我的肩膀，什么也没说，却让我安心了许多。',
    '我咬咬牙，又试了一次。',
    '汗水顺着额头流下来，我顾不上擦。',
    '终于，事情有了转机。',
    '我忍不住笑了，眼眶却有点湿。',
    '回家的路上，我一直在想刚才发生的一切。',
    '晚饭时，我把这件事讲给家人听，大家都为我高兴。',
    '后来我常常想，如果那时放弃了，会是什么样子。',
    '很多道理，只有自己经历过才真正明白。',
    '从那以后，遇到困难时我不再轻易退缩。',
    '我在日记里写下了这一天。',
    '有些时刻不长，却能改变一个人。',
    '我慢慢明白，成长就是一次次和自己较劲。',
    '那些细节像一颗颗小石子，铺成了我前进的路。',
    '现在回想起来，心里依然暖暖的。',
    '这段经历像一面镜子，让我看清了自己。',
    '我想，这就是生活教给我的一课。',
    '时间过去很久了，那份感动却一直留在心里。',
    '我也学着像他们一样，去帮助身边需要帮助的人。',
  ],
  议论文: [
    '古人云：“千里之行，始于足下。”',
    '这个道理看似简单，做起来却不容易。',
    '首先，我们要正确认识它的意义。',
    '其次，要在行动中不断检验和调整。',
    '历史上有许多人用行动证明了这一点。',
    '司马迁遭受重大挫折，仍坚持写完《史记》。',
    '爱迪生试验了上千种材料，才找到合适的灯丝。',
    '这些例子告诉我们，坚持和方法同样重要。',
    '反过来看，如果只说不做，再好的想法也会落空。',
    '当然，我们也不能盲目，要根据实际情况作出判断。',
    '在学习中，这一点体现得尤为明显。',
    '每天进步一点点，积累起来就是很大的变化。',
    '有人认为这并不重要，其实不然。',
    '生活中的许多小事，都能印证这个观点。',
    '作为青少年，我们更应该从现在做起。',
    '只有把认识落实到行动上，才能真正有所收获。',
    '由此可见，这不是一句空话，而是实实在在的道理。',
    '让我们用行动去证明它的价值。',
    '正如一句名言所说：“机会总是留给有准备的人。”',
    '换一个角度思考，我们会发现更多可能。',
  ],
  说明文: [
    '要了解它，首先要弄清它的基本特点。',
    '从外形上看，它有着明显的特征。',
    '从作用上看，它和我们的生活密切相关。',
    '据有关资料介绍，人们对它的研究已有很长的历史。',
    '打个比方，它就像一位默默无闻的帮手。',
    '具体来说，可以从以下几个方面来认识。',
    '第一，它的结构简单而合理。',
    '第二，它的用途十分广泛。',
    '第三，它也需要我们正确地使用和保护。',
    '与同类事物相比，它有自己独特的优点。',
    '当然，它也有一些不足，需要不断改进。',
    '随着科技的发展，人们对它的认识越来越深入。',
    '在日常生活中，我们随处可以见到它的身影。',
    '正确认识它，能帮助我们更好地生活。',
    '总之，它虽然平常，却有着不平常的意义。',
    '了解了这些知识，我们就能更科学地看待它。',
  ],
  散文: [
    '清晨的阳光洒在窗台上，像一层薄薄的金纱。',
    '风轻轻吹过，树叶沙沙作响。',
    '我喜欢在这样的时刻停下来，静静地想一些事。',
    '时光像一条小河，不紧不慢地流着。',
    '有些记忆，像老照片一样，颜色淡了，却更让人怀念。',
    '我想起了小时候的院子，想起了那棵老槐树。',
    '那些平凡的日子，如今想来都闪着光。',
    '人生的路很长，走着走着，就懂得了珍惜。',
    '雨后的空气里，有泥土的清香。',
    '远处传来几声鸟鸣，清脆而悠长。',
    '我慢慢地走，慢慢地看，心也跟着安静下来。',
    '原来美好从不遥远，它就藏在身边的点滴里。',
    '夕阳西下，天边的云被染成了橘红色。',
    '我愿意做一个细心的人，留住这些温柔的瞬间。',
    '岁月无声，却在心里刻下了深深的痕迹。',
    '生活的意义，也许就在于这些小小的感动。',
    '夜深了，月光如水，洒满了整个小院。',
    '我把这份心情轻轻收好，留给以后的自己。',
  ],
};

/**
 * Turns the material into sentences, mixes them with stock ones for the genre and lets grow fit
 * them to the length. The user's own points are fixed lead sentences, so they appear in full even
 * when they alone exceed the asked length.
 */
export const essay: Composer = (d) => {
  const title = d.value(/题目/, d.subject).replace(/[《》]/g, '');
  const grade = d.value(/年级/, '');
  const genre = d.value(/文体/, '记叙文');
  const material = points(d.value(/素材/, ''));
  // These shortened points are the subjects that expand() sets into EVENT sentences, hence the
  // final mark is stripped first. A point whose first phrase is longer than 32 characters becomes
  // 那件事. The essay's second paragraph still quotes the untouched material.
  const events = material.map((point) => phrase(strip(point), 16, '那件事'));
  // A genre without a pool of its own borrows the 记叙文 and 散文 sentences together. Only 议论文 reflects
  // on 这个道理; the other genres speak of an experience or a choice.
  const pool = [
    ...(ESSAY_POOLS[genre] ?? [...ESSAY_POOLS['记叙文'], ...ESSAY_POOLS['散文']]),
    ...expand(genre === '议论文' ? ['这个道理'] : ['那段经历', '那一次的选择'], REFLECTION),
    ...expand(events, EVENT),
  ];
  // One shuffle followed by cutting into thirds gives each paragraph its own share, so a pool
  // entry cannot turn up in two paragraphs. Rounding up makes the last share the smaller one: 50
  // sentences split into 17, 17 and 16.
  const shuffled = d.shuffle(pool);
  const third = Math.ceil(shuffled.length / 3);
  // Set on the draft as a side effect, not returned with the sections. Empty parts are dropped
  // before joining, so 初二 and 记叙文 without a 字数 field give "作文（初二·记叙文）" with no stray dot.
  d.title = `作文（${[grade, genre, d.value(/字数/)].filter((item) => item !== '').join('·')}）`;
  // The essay's title stands once, above it; the text itself does not repeat it.
  const text = d.grow(
    [
      {
        lead: [
          genre === '议论文'
            ? d.pick(['生活中有一个道理，值得我们认真思考。', '关于这个话题，我有自己的看法。'])
            : d.pick([
                '有些事，像一颗种子，悄悄落在心里。',
                '时间会带走很多东西，却带不走那一刻。',
                '回想起来，那真是一段特别的日子。',
              ]),
        ],
        pool: shuffled.slice(0, third),
      },
      {
        lead: material.map(
          (point) =>
            `${strip(point)}。${d.pick(['那时的我并不明白其中的意义。', '当时我心里既紧张又期待。', '我一点点地体会到其中的滋味。'])}`,
        ),
        pool: shuffled.slice(third, third * 2),
      },
      {
        lead: [
          genre === '议论文'
            ? d.pick(['总之，道理只有落到行动上才有力量。', '因此，让我们从现在开始，付诸行动。'])
            : d.pick([
                '如今再回头看，我依然心怀感激。',
                '我终于读懂了它。',
                '我更加珍惜眼前的一切。',
              ]),
        ],
        pool: shuffled.slice(third * 2),
      },
    ],
    { min: 540, max: 690, asked: '' },
  );
  // The outline reports what was really used, such as the number of material points, and follows
  // the genre's structure. Only the essay itself is marked as counted, so the notes do not add to
  // its measured length.
  return [
    {
      heading: '写作思路',
      body: list([
        `年级：${grade || '未填写'}；文体：${genre}`,
        material.length > 0
          ? `素材：用上了你提供的${material.length}条素材`
          : '素材：未填写，可补充一件真实的小事',
        genre === '议论文'
          ? '结构：提出观点 → 举例论证 → 总结升华'
          : '结构：开头点题 → 中间具体展开 → 结尾升华',
      ]),
    },
    { heading: `范文：${title}`, body: text, counted: true },
  ];
};

/**
 * Three paragraphs: how the book was met, what stayed in mind, and a closing thought. The typed
 * impressions shape the middle one, both as lead sentences and as subjects for further sentences.
 */
export const readingNotes: Composer = (d) => {
  // Book title marks are removed here because the templates add their own; a title typed as 《西游记》
  // would otherwise appear with doubled marks.
  const book = d.value(/书名/, d.subject).replace(/[《》]/g, '');
  const author = d.value(/作者/);
  const moments = points(d.value(/印象|内容/, ''));
  // With no impressions typed, the middle paragraph has no lead and consists of pool sentences
  // alone. If the brief names no length, the target is 513 characters, the rounded middle of 450
  // and 575, and a pool sentence that would pass 575 is skipped.
  const text = d.grow(
    [
      {
        lead: [
          `最近我读了${author === '' ? '' : `${author}的`}《${book}》。${d.pick(['合上书的那一刻，心里久久不能平静。', '这本书让我思考了很多。', '读完以后，我对很多事有了新的看法。'])}`,
        ],
        pool: [
          '书里的故事并不复杂，却写得很真实。',
          '作者用朴素的语言，讲出了深刻的道理。',
          '一开始我只是随便翻翻，没想到越读越入迷。',
          '书中的人物，像是生活在我身边的人。',
        ],
      },
      {
        lead: moments.map(
          (item) =>
            `印象最深的是${strip(item)}。${d.pick(['读到这里，我停下来想了很久。', '这一段我反复读了好几遍。', '这让我想起了自己的经历。'])}`,
        ),
        pool: [
          '我想，如果换作是我，会怎么做呢？',
          '书中人物的选择并不容易，却让人敬佩。',
          '这让我明白，面对困难时，态度比结果更重要。',
          '生活中我也遇到过类似的事，当时的我却选择了逃避。',
          '读了这本书，我才知道自己还可以做得更好。',
          '作者没有直接讲道理，而是让故事自己说话。',
          '我把其中的一句话抄在了笔记本上，时时提醒自己。',
          '很多看似平常的情节，其实都藏着作者的用心。',
          '这本书也让我学会从不同的角度看问题。',
          '我开始留意身边那些容易被忽略的人和事。',
          '有时候，一本书就是一位安静的老师。',
          '我想把这本书推荐给身边的同学。',
          '再读一遍时，我又有了新的发现。',
          '我也试着把书中的道理用到学习和生活中。',
          ...expand([`《${book}》`, '书里的这段故事'], REFLECTION),
          ...expand(
            moments.map((item) => phrase(strip(item), 16, '那一段')),
            EVENT.slice(0, 6),
          ),
        ],
      },
      {
        lead: [
          `《${book}》${d.pick(['让我懂得了成长需要勇气', '像一盏灯，照亮了我前行的路', '是一本值得反复阅读的好书'])}。`,
        ],
        pool: ['我会带着这些思考继续前行。', '愿我也能像书中的人物一样，勇敢而善良。'],
      },
    ],
    { min: 450, max: 575, asked: '' },
  );
  return [{ heading: `《${book}》读后感`, body: text, counted: true }];
};

/**
 * Lays out one lesson table per period around the topic. The content is a general frame: of the
 * typed fields, the topic, the focus points, the subject and the grade are inserted as they stand,
 * and the number of periods sets how many tables follow.
 */
export const lessonPlan: Composer = (d) => {
  const subject = d.value(/学科/, '');
  const topic = d.value(/课题/, d.subject);
  const grade = d.value(/年级/, '');
  // Kept between 1 and 6 because each period adds a full table to the output. "2课时" gives 2,
  // "10课时" gives 6, and a field that is missing or has no number gives 1.
  const periods = Math.min(Math.max(Math.round(firstNumber(d.value(/课时/, '1课时'), 1)), 1), 6);
  const focus = points(d.value(/重点/));
  // Name, minutes, teacher's part and pupils' part of each step. The minutes add up to 45
  // (5+15+12+8+5), the figure printed above each table, so a change to one step must be balanced
  // in another or carried into that heading.
  const steps: Array<[string, number, string, string]> = [
    ['导入', 5, `情境提问，引出「${topic}」`, '思考回答'],
    ['新授', 15, '讲解要点，示范分析', '记录、提问'],
    ['探究', 12, '布置小组任务，巡视指导', '合作讨论、展示'],
    ['练习', 8, '出示分层练习', '独立完成、互评'],
    ['小结', 5, '梳理板书，布置作业', '总结收获'],
  ];
  // From the second period on, the opening step becomes a review of the previous one. It is
  // recognised by the name 导入, so renaming that step above without changing both comparisons would
  // silently repeat the first introduction in each period.
  const process = Array.from({ length: periods }, (_, index) =>
    [
      periods > 1 ? `**第${index + 1}课时**（45分钟）` : '**本课时**（45分钟）',
      table(
        ['环节', '时间', '教师活动', '学生活动'],
        steps.map(([name, minutes, teacher, student]) => [
          index > 0 && name === '导入' ? '复习导入' : name,
          `${minutes}分钟`,
          index > 0 && name === '导入' ? '回顾上一课时要点' : teacher,
          student,
        ]),
      ),
    ].join('\n\n'),
  ).join('\n\n');
  return [
    {
      heading: '教学目标',
      body: list(
        [
          `知识与技能：理解并掌握「${topic}」的核心内容`,
          d.pick([
            '过程与方法：通过讨论与练习提升分析能力',
            '过程与方法：在探究活动中学会归纳与表达',
          ]),
          '情感态度与价值观：激发学习兴趣，养成良好习惯',
        ],
        true,
      ),
    },
    {
      heading: '重点与难点',
      body: list([
        `重点：${focus.length > 0 ? focus.join('；') : `「${topic}」的基本内容`}`,
        `难点：「${topic}」的理解与运用`,
      ]),
    },
    {
      heading: '教学准备',
      body: list(d.shuffle(['课件与板书提纲', '分层练习单', '小组讨论任务卡'])),
    },
    { heading: `教学过程（${periods}课时）`, body: process },
    {
      heading: '板书设计',
      body: `${subject}${grade === '' ? '' : `（${grade}）`}：${topic}\n\n一、是什么\u3000二、为什么\u3000三、怎么用`,
    },
    {
      heading: '课后作业',
      body: list([
        `整理「${topic}」的笔记`,
        '完成练习单基础题',
        d.pick(['选做：拓展阅读一篇相关材料', '选做：找一个生活中的例子讲给家人听']),
      ]),
    },
  ];
};

/**
 * Divides the chosen period into three phases and describes the same progression for each choice:
 * framework, focused practice, then mock tests. The goal's points are joined into the first phase,
 * and the available time is quoted as typed.
 */
export const studyPlan: Composer = (d) => {
  const goal = d.value(/目标/, d.subject);
  const period = d.value(/周期/, '1个月');
  const level = d.value(/基础/, '入门');
  const time = d.value(/时间/, '每天1小时');
  const goals = points(goal);
  // Each branch must supply exactly three labels, because the table reads indexes 0 to 2. "1周" is
  // split into days, "3个月" and "半年" into months, and other periods, such as the default "1个月",
  // into weeks.
  const phases = /周/.test(period)
    ? ['第1至2天', '第3至5天', '第6至7天']
    : /3个月/.test(period)
      ? ['第1个月', '第2个月', '第3个月']
      : /半年/.test(period)
        ? ['第1至2个月', '第3至4个月', '第5至6个月']
        : ['第1周', '第2至3周', '第4周'];
  return [
    {
      heading: `阶段安排（${period} · 当前基础：${level}）`,
      body: table(
        ['阶段', '学习内容', '检验方式'],
        [
          [
            phases[0],
            `${level === '零基础' ? '从基础概念学起' : `以「${level}」为起点查漏补缺`}，梳理${goals.join('、')}的知识框架`,
            '能说清核心概念',
          ],
          [phases[1], '分模块专项练习，每天固定时间学习', '完成一套练习并订正'],
          [phases[2], '综合练习与模拟，集中复习错题', '模拟测试达到目标水平'],
        ],
      ),
    },
    {
      heading: '每日节奏',
      body: list([
        `可用时间：${time}`,
        '前10分钟复习，中间学新内容，最后5分钟小结',
        '每周留出半天机动时间',
      ]),
    },
    {
      heading: '坚持的方法',
      body: list(
        d.shuffle([
          '把任务写在日历上，完成就打勾',
          '找一个学习伙伴互相监督',
          '每完成一个阶段奖励一下自己',
          '状态不好的日子，只做最小任务也算数',
        ]),
      ),
    },
  ];
};

/**
 * Supplies the structure of an explanation, not the subject matter, and says so in its first
 * section. Topic, level and manner are only inserted into the sentences, so any topic works, and
 * the reference answers stay general for the same reason.
 */
export const explainer: Composer = (d) => {
  const topic = d.value(/知识点/, d.subject);
  const level = d.value(/水平/, '初学者');
  const way = d.value(/方式/, '通俗比喻');
  return [
    {
      heading: '一句话说清',
      body: `**${topic}**：${d.pick(['可以先抓住', '学它时先弄清', '入门的关键是弄懂'])}「是什么、为什么、怎么用」三件事。离线模式不含学科知识库，下面给出讲解的框架，具体定义请对照教材填写。`,
    },
    {
      heading: `分点讲解（面向${level}）`,
      body: list(
        [
          `是什么：${topic}的${d.pick(['定义与组成', '基本含义和组成部分'])}`,
          `为什么：${d.pick(['它解决了什么问题', '人们为什么需要它'])}`,
          `怎么用：${d.pick(['常见的场景和步骤', '在题目和生活中怎样用上它'])}`,
          `易错点：${level}最容易混淆的地方`,
        ],
        true,
      ),
    },
    {
      heading: `生活中的例子（${way}）`,
      body: `${d.pick(['就像做饭要先备菜再下锅', '就像搭积木要先打好底座', '就像走迷宫要先看清出口'])}，学习${topic}也要先抓住基础，再看变化。`,
    },
    {
      heading: '自测小题',
      body: list(
        [
          `用自己的话说说什么是${topic}。（参考答案：说出定义中的关键词即可）`,
          `举一个生活中和${topic}有关的例子。（参考答案：开放题，例子能对应上定义即可）`,
          `${topic}最需要记住的一点是什么？（参考答案：它的核心定义）`,
        ],
        true,
      ),
    },
  ];
};

/**
 * Fetches the questions from the offline bank, prints stems and answers in separate sections, and
 * then adds notes on how well the result matches the request.
 */
export const quiz: Composer = (d) => {
  const topic = d.value(/科目|知识点/, d.subject);
  const kind = d.value(/题型/, '选择题');
  const level = d.value(/难度/, '中等');
  // The count is a target, not a guarantee. It is limited to 1 to 30, with 5 when the field is
  // missing or has no number; the length of the returned list is compared with it further down.
  const wanted = Math.min(Math.max(Math.round(firstNumber(d.value(/数量/, '5'), 5)), 1), 30);
  const made = questions(d, topic, kind, level, wanted);
  const subject = subjectOf(topic);
  // Both sections number the same array by index, which keeps each answer under the number of its
  // question; reordering one side alone would break that. Options are lettered from a four-letter
  // string, so a question may have at most four. Questions without options print the stem alone.
  const sections = [
    {
      heading: `题目（${kind} · ${level} · ${d.value(/数量/, `${wanted}道`)}）`,
      body: made
        .map(
          (question, index) =>
            `${index + 1}. ${question.stem}${question.options ? `\n   ${question.options.map((option, at) => `${'ABCD'[at]}. ${option}`).join('\u3000')}` : ''}`,
        )
        .join('\n'),
    },
    {
      heading: '答案与解析',
      body: table(
        ['题号', '答案', '解析'],
        made.map((question, index) => [String(index + 1), question.answer, question.why]),
      ),
    },
  ];
  // The subject notes exclude each other: one for a topic that fits no subject, one for a
  // recognised subject other than 数学, and none for 数学. The shortfall note is independent, so two
  // notes can appear together; with none, the section is left out.
  const notes: string[] = [];
  if (subject === undefined)
    notes.push(
      `离线题库没有「${topic}」专门的题目，以上是各科常识题；连接 AI 服务后可按知识点出题。`,
    );
  else if (subject !== '数学')
    notes.push(`以上题目取自离线题库的「${subject}」部分，未必正好对应「${topic}」。`);
  if (made.length < wanted)
    notes.push(`离线题库中可用的题目有${made.length}道，少于你要的${wanted}道。`);
  if (notes.length > 0) sections.push({ heading: '出题说明', body: list(notes) });
  return sections;
};

/**
 * Builds an opening, one part for each viewpoint and an ending, and has grow fill them in turn to
 * the asked length. The number of paragraphs thus depends on how many viewpoints were typed.
 */
export const speech: Composer = (d) => {
  const topic = d.value(/主题/, d.subject);
  const occasion = d.value(/场合/, '今天');
  const ideas = points(d.value(/观点/, ''));
  // Three stock viewpoints keep the speech's body from being empty. Three is also the number for
  // which the shared sentences below are divided up.
  const views = ideas.length > 0 ? ideas : ['认清方向', '脚踏实地', '携手同行'];
  const audience = /年会/.test(occasion)
    ? '各位领导、各位同事'
    : /毕业|开学|班会/.test(occasion)
      ? '尊敬的各位老师、亲爱的同学们'
      : '各位评委、各位朋友';
  const numbers = '一二三四五六七八九十';
  // The first sentence always follows the viewpoint's heading, and the other five only join its
  // pool. The final mark is stripped because the view is set into the middle of a sentence, where
  // a typed 。 would break it.
  const perView = (view: string) => [
    `说到${strip(view)}，我想起身边的一个例子。`,
    `有人问我，${strip(view)}真的那么重要吗？我的回答是肯定的。`,
    `${strip(view)}，不是一句口号，而是每一天的选择。`,
    `当我们真正做到${strip(view)}，很多难题就有了答案。`,
    `我见过很多人，正是因为${strip(view)}，才走出了困境。`,
    `所以，请记住：${strip(view)}。`,
  ];
  // The position of a sentence decides where it can appear: 0 to 5 belong to the opening, each
  // viewpoint takes the next six, and the ending starts at 24. Three viewpoints use exactly 6 to
  // 23. Inserting a sentence shifts all later ones, so the slices below must be checked as well.
  const shared = [
    '我想先讲一个小故事。',
    '去年的这个时候，我也曾迷茫过。',
    '那段时间，我每天都在问自己：到底要成为什么样的人？',
    '后来，一位老师对我说：“别急，先把眼前的事做好。”',
    '这句话，我一直记到今天。',
    '我们常常羡慕别人的成功，却看不到他们背后的付出。',
    '每一份收获，都是一点一滴积累起来的。',
    '困难从来不会因为我们害怕而消失。',
    '但只要我们迈出第一步，路就会越走越宽。',
    '朋友们，时间不会等待犹豫的人。',
    '今天的每一次努力，都在为明天铺路。',
    '也许我们走得不快，但每一步都算数。',
    '有一句话我很喜欢：“星光不问赶路人，时光不负有心人。”',
    '我相信，在座的每一位都有自己的梦想。',
    '梦想不会自己实现，它需要我们去行动。',
    '在这个过程中，难免会跌倒，会怀疑自己。',
    '可正是这些经历，让我们变得更加坚强。',
    '请大家想一想，一年后的自己，会感谢今天的哪一个决定？',
    '我们每个人都不是孤军奋战。',
    '身边的老师、同学、朋友和家人，都是我们的力量。',
    '让我们彼此鼓励，互相支持。',
    '没有人天生就会，所有的熟练都来自反复的练习。',
    '不要小看每天多做的那一点点。',
    '一滴水的力量很小，可无数滴水汇在一起，就能穿透石头。',
    '我们不必和别人比，只要比昨天的自己更好一点。',
    '请相信，认真的人，运气都不会太差。',
    '我也曾想过放弃，但最后还是坚持了下来。',
    '回头看，那些最难熬的日子，恰恰是成长最快的日子。',
    '有人说，平凡的人做不了大事。',
    '我想说，把平凡的事做好，就是不平凡。',
    '每一个清晨，都是重新出发的机会。',
    '请不要害怕慢，只要不停下脚步。',
    '我们今天站在这里，是为了更好地出发。',
    '愿我们都能成为自己心中那个闪闪发光的人。',
    '我记得有一次，大家都以为事情办不成了，结果我们一起做到了。',
    '那一刻我明白，集体的力量远比一个人大。',
    '成长的路上，没有白走的路，每一步都算数。',
    '有时候，最难的不是开始，而是坚持到最后。',
    '我们可以平凡，但不能平庸。',
    '面对选择，请听听自己内心的声音。',
    '一个人的态度，往往决定了他能走多远。',
    '每个人心里都有一团火，关键是不要让它熄灭。',
    '我们不需要一下子改变世界，只需要先改变自己。',
    '让我们把今天的感动，变成明天的行动。',
    '路虽远，行则将至；事虽难，做则必成。',
    '请记住今天的自己，也请期待明天的自己。',
  ];
  // Works back from the length to minutes for the heading. "3分钟" becomes 561 to 759 characters,
  // whose middle, 660, divided by 220 gives 3 again. The fixed 3 matches the default range of 560
  // to 760 passed to grow below, so the two must change together.
  const minutes = d.length
    ? Math.round((d.length.min + d.length.max) / 2 / SPOKEN_CHARS_PER_MINUTE)
    : 3;
  // The thanks are passed as a closing sentence, not as part of the pool: they are counted before
  // filling starts and are placed after whatever was drawn, so they remain the last words of the
  // speech.
  const text = d.grow(
    [
      {
        lead: [`${audience}：`, `大家好！很荣幸在${occasion}和大家分享——${topic}。`],
        pool: shared.slice(0, 6),
      },
      ...views.map((view, index) => ({
        lead: [`**第${numbers[index % 10]}，${strip(view)}。**`, `${perView(view)[0]}`],
        pool: [
          ...perView(view).slice(1),
          ...shared.slice(6 + index * 6, 12 + index * 6),
          ...expand([strip(view)], STATEMENT),
        ],
      })),
      {
        lead: [
          `${d.pick(['最后，我想用一句话与大家共勉', '让我们一起记住'])}：${topic}，${d.pick(['从现在开始', '我们一起努力', '未来可期'])}。`,
        ],
        pool: [...shared.slice(24), ...expand([topic], REFLECTION)],
        close: ['谢谢大家！'],
      },
    ],
    { min: 560, max: 760, asked: '' },
  );
  return [
    { heading: `演讲稿（约${minutes}分钟）`, body: text, counted: true },
    {
      heading: '朗读提示',
      body: list(
        d.shuffle(['加粗处放慢语速、加重语气', '讲故事时看着听众', '结尾停顿一秒再说“谢谢大家”']),
      ),
    },
  ];
};

export const wordCards: Composer = (d) => {
  // Blanks are turned into commas so that words typed with spaces are separated too: "apple
  // banana" gives two cards. It also means that a two-word expression becomes two cards. Words
  // after the fortieth are dropped.
  const words = points(d.value(/单词|列表/, d.subject).replace(/\s+/g, ',')).slice(0, 40);
  const stage = d.value(/阶段/, '');
  const method = d.value(/方法/, '联想记忆');
  const missing: string[] = [];
  // Building the rows also fills the list of missing words, so the check for that list has to stay
  // below this step. An unknown word still gets a row, with placeholders that ask the user to
  // complete it.
  const rows = words.map((word) => {
    // The lookup uses lower case while the card shows the word as typed, so "Apple" finds the
    // entry for apple. The entry is read by position: phonetics, word class, meaning, a hint that
    // may be empty, and an example sentence.
    const entry = WORDS[word.toLowerCase()];
    if (!entry) missing.push(word);
    const hint = entry?.[3] ?? '';
    // The cells must follow the order of the table header below. A 词根 method is honoured only
    // where the entry has a hint; without one the chain runs on to the last case, the drawn
    // suggestion to link the word with a picture.
    return [
      word,
      entry?.[0] ?? '（离线词库未收录）',
      entry ? `${entry[1]} ${entry[2]}` : '（请查词典）',
      /词根/.test(method) && hint !== ''
        ? hint
        : /谐音/.test(method)
          ? `读一读 ${word}，找一个发音相近的中文词帮助记忆`
          : /例句/.test(method)
            ? '先背例句，再从例句里认出单词'
            : `${d.pick(['把', '试着把', '闭上眼，把'])} ${word} 和一个熟悉的画面联系起来`,
      entry?.[4] ?? `（请为 ${word} 造一个句子）`,
    ];
  });
  const sections = [
    {
      heading: `记忆卡${stage === '' ? '' : `（${stage}）`}`,
      body: table(['单词', '音标', '词性与释义', `记忆方法（${method}）`, '例句'], rows),
    },
    {
      heading: '复习节奏',
      body: list([
        d.pick(['当天复习一次', '当天睡前复习一次']),
        '第2天、第4天、第7天各复习一次',
        d.pick([
          '一周后自测，把错词单独整理',
          '一周后请家人抽查，错词单独整理',
          '一周后默写一遍，错词单独整理',
        ]),
      ]),
    },
  ];
  if (missing.length > 0)
    sections.push({
      heading: '说明',
      body: `离线词库没有收录：${missing.join('、')}。它们的音标、释义和例句请查词典补上。`,
    });
  return sections;
};

/**
 * Produces one short paragraph: the typed traits joined into the first sentence, a hope chosen by
 * tone, and stock remarks as far as the length allows.
 */
export const studentComment: Composer = (d) => {
  const name = d.value(/姓名/, '同学');
  const traits = points(d.value(/表现/, ''));
  const tone = d.value(/语气/, '温和鼓励');
  // A tone that is not listed borrows the 温和鼓励 sentences, so that key must stay in the table. The
  // heading still shows the tone as typed.
  const hopes: Record<string, string[]> = {
    温和鼓励: ['老师相信你会越来越自信。', '继续加油，老师一直为你鼓掌。'],
    客观中肯: ['希望你在细节上再多用一点心。', '如果能更主动地提问，进步会更快。'],
    期望激励: ['期待你在新学期迈出更大的步子。', '老师期待你给大家带来更多惊喜。'],
  };
  // With a single part, each turn draws from the same pool. The default range of 90 to 115 aims at
  // 103 characters; when many traits already make the lead that long, no stock remark is added,
  // and the lead itself is not cut.
  const text = d.grow(
    [
      {
        lead: [
          `${d.pick([`${name}，`, `${name}同学，`, `亲爱的${name}，`])}${traits.length > 0 ? `你${traits.map(strip).join('，')}` : '你在这段时间里一直很努力'}，${d.pick(['老师都看在眼里。', '老师很欣慰。', '这些老师都记得。'])}`,
          d.pick(hopes[tone] ?? hopes['温和鼓励']),
        ],
        pool: [
          '你的认真和坚持，是你最大的优点。',
          '课堂上你专注的样子，让老师很欣慰。',
          '你和同学相处融洽，大家都喜欢你。',
          '作业书写工整，看得出你很用心。',
          '遇到难题时，希望你多想一想，再问一问。',
          '希望你保持好奇心，多读书、多思考。',
          '学习上如果能更有计划，一定会更上一层楼。',
          '老师期待看到一个更勇敢的你。',
          '愿你在新的学期里，收获更多的快乐和成长。',
          '只要坚持下去，你一定会越来越优秀。',
        ],
      },
    ],
    { min: 90, max: 115, asked: '' },
  );
  return [{ heading: `给${name}的评语（${tone}）`, body: text, counted: true }];
};
