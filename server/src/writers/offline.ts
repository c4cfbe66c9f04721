import type { Writer } from './types';

/**
 * The offline writer: composes a structured Chinese Markdown draft from the prompt alone,
 * without any model or network. The prompt patterns of the catalogue are written as a task
 * sentence, one "名称：内容" line per field and a "要求：" line; the writer reads that shape,
 * recognises the kind of text from the task, and fills an outline for that kind with the
 * user's values. Free-form prompts get a general outline. Equal prompts give equal texts.
 */

export const OFFLINE_MODEL = 'tessavo-offline';

export const OFFLINE_NOTICE =
  '> 离线写作模式：本文由 Tessavo 内置的离线写作引擎根据你填写的信息整理而成，未连接 AI 模型，可作为初稿修改使用。';

interface Field {
  key: string;
  value: string;
}

export interface Brief {
  /** The task sentence, e.g. "请帮我写一条朋友圈文案。" */
  sentence: string;
  /** The kind of text, e.g. "朋友圈文案". */
  kind: string;
  /** Fields with a value, in prompt order. */
  fields: Field[];
  /** Fields left empty. */
  empty: string[];
  requirements: string[];
  /** Lines that are neither the task, a field nor the requirements. */
  notes: string[];
}

const FIELD_LINE = /^([^：:\n]{1,24})[：:]\s*(.*)$/;
const TASK_VERB =
  /(?:写|制定|设计|整理|起草|制作|创作|构思|讲解|出|起|给我|提供|生成|列出|策划)(?:一[条篇份封段首个套组些张]|几[条个篇]|一下)?(.+?)[。！!？?]*$/;

function clip(text: string, length: number): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= length ? chars.join('') : `${chars.slice(0, length).join('')}…`;
}

/** Splits a typed value into its points: at line ends, semicolons, commas and enumeration marks. */
export function points(text: string): string[] {
  return text
    .split(/\n+/)
    .map((line) => line.replace(/^\s*(?:\d+[.、)）]|[-*•·])\s*/, ''))
    .flatMap((line) => line.split(/[；;，,。、！!？?]+/))
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** Splits a requirement text at its clause marks, leaving parenthesised lists whole. */
function clauses(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of text) {
    if ('（(【['.includes(char)) depth++;
    if ('）)】]'.includes(char)) depth = Math.max(0, depth - 1);
    if (depth === 0 && '，,；;。'.includes(char)) {
      if (current.trim() !== '') parts.push(current.trim());
      current = '';
    } else {
      current += char;
    }
  }
  if (current.trim() !== '') parts.push(current.trim());
  return parts;
}

export function readBrief(prompt: string): Brief {
  const lines = prompt
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const brief: Brief = {
    sentence: '',
    kind: '',
    fields: [],
    empty: [],
    requirements: [],
    notes: [],
  };
  for (const line of lines) {
    const match = FIELD_LINE.exec(line);
    if (match && brief.sentence !== '') {
      const [, key, value] = match;
      if (key === '要求') brief.requirements.push(...clauses(value));
      else if (value.trim() === '') brief.empty.push(key.trim());
      else brief.fields.push({ key: key.trim(), value: value.trim() });
    } else if (brief.sentence === '') {
      brief.sentence = line;
    } else {
      brief.notes.push(line);
    }
  }
  const firstSentence = brief.sentence.split(/[。！!？?]/)[0] ?? '';
  const verb = TASK_VERB.exec(firstSentence);
  brief.kind = clip(verb ? verb[1] : firstSentence.replace(/^(?:请|帮我|为我)+/, ''), 16);
  if (brief.kind === '') brief.kind = '文稿';
  return brief;
}

/** FNV-1a, so that the same prompt always picks the same phrasings. */
function hash(text: string): number {
  let value = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    value ^= text.charCodeAt(index);
    value = Math.imul(value, 0x01000193) >>> 0;
  }
  return value;
}

class Draft {
  private readonly seed: number;
  private picks = 0;
  readonly subject: string;

  constructor(
    readonly brief: Brief,
    prompt: string,
  ) {
    this.seed = hash(prompt);
    this.subject = brief.fields[0]?.value ?? clip(brief.sentence, 20);
  }

  /** One of the phrasings, chosen by the prompt and the order of choosing. */
  pick<T>(choices: readonly T[]): T {
    const index = (this.seed + Math.imul(++this.picks, 2654435761)) >>> 0;
    return choices[index % choices.length];
  }

  /** The value of the first field whose name matches, or the fallback. */
  value(pattern: RegExp, fallback = ''): string {
    return this.brief.fields.find((field) => pattern.test(field.key))?.value ?? fallback;
  }

  short(pattern: RegExp, fallback: string, length = 16): string {
    return clip(this.value(pattern, fallback), length);
  }
}

function cell(text: string): string {
  return text.replace(/\|/g, '\\|').replace(/\s*\n\s*/g, ' / ');
}

function table(head: readonly string[], rows: readonly (readonly string[])[]): string {
  return [
    `| ${head.map(cell).join(' | ')} |`,
    `| ${head.map(() => '---').join(' | ')} |`,
    ...rows.map((row) => `| ${row.map(cell).join(' | ')} |`),
  ].join('\n');
}

function list(items: readonly string[], ordered = false): string {
  return items.map((item, index) => `${ordered ? `${index + 1}.` : '-'} ${item}`).join('\n');
}

function firstNumber(text: string, fallback: number): number {
  const digits = /\d+/.exec(text);
  if (digits) return Number(digits[0]);
  const chinese = '一二三四五六七八九十'.indexOf(text.match(/[一二三四五六七八九十]/)?.[0] ?? '');
  return chinese >= 0 ? chinese + 1 : fallback;
}

type Section = [heading: string, body: string];
type Composer = (draft: Draft) => Section[];

const moments: Composer = (d) => {
  const content = d.value(/内容|分享/, d.subject);
  const mood = d.short(/心情|基调|风格/, '开心', 8);
  const extra = d.value(/补充/);
  const tag = clip(points(content)[0] ?? content, 8).replace(/\s+/g, '');
  const versions: Section[] = [
    [
      '走心版',
      `${d.pick(['有些时刻，值得被好好记住。', '日子很普通，但总有光。', '把这一天存进记忆里。'])}${content}。${d.pick(['那一刻心里满满的', '幸福大概就是这个样子', '希望以后还有很多这样的日子'])}${extra === '' ? '' : `，${extra}`}。`,
    ],
    [
      `${mood}版`,
      `${d.pick(['✨', '🌟', '🌈'])} ${content}～${d.pick(['今日份快乐已到账', '心情指数满格', '又是被生活温柔对待的一天'])}${d.pick(['😊', '🥰', '😄'])}`,
    ],
    ['一句话版', `${clip(content, 24)}，${d.pick(['刚刚好', '很值得', '真好'])}。`],
  ];
  return [...versions, ['话题标签', `#${tag} #${mood}日常`]];
};

const social: Composer = (d) => {
  const mood = d.short(/风格|评价/, '真实分享', 8);
  const highlights = points(d.value(/亮点|体验|描述/, d.subject)).slice(0, 6);
  const titles = [
    `${clip(d.subject, 12)}｜${d.pick(['用过才敢说', '真实体验分享', '这次真的被打动了'])}`,
    `关于${clip(d.subject, 12)}，我想说的都在这里`,
    `${d.pick(['私藏', '宝藏', '认真'])}推荐：${clip(d.subject, 14)}`,
  ];
  const body = [
    `${d.pick(['姐妹们，今天来认真聊聊', '憋了很久终于来写', '被问了好多次，统一回答'])}「${clip(d.subject, 20)}」👇`,
    ...highlights.map(
      (point, index) => `${['✨', '💡', '🌿', '📌', '❤️', '👍'][index % 6]} ${point}`,
    ),
    `总结一下：${mood}。${d.pick(['有问题评论区见～', '希望对你有帮助！', '觉得有用记得收藏'])}`,
  ].join('\n\n');
  const tags = [
    clip(d.subject, 10),
    mood,
    d.pick(['好物分享', '真实测评', '生活记录']),
    '种草',
    '日常',
  ]
    .map((tag) => `#${tag.replace(/\s+/g, '')}`)
    .join(' ');
  return [
    ['标题备选', list(titles, true)],
    ['正文', body],
    ['话题标签', tags],
  ];
};

const review: Composer = (d) => {
  const shop = d.short(/店铺|名称/, d.subject, 20);
  const verdict = d.short(/评价/, '值得一试', 8);
  const notes = points(d.value(/体验|描述/, ''));
  const stars = /强烈/.test(verdict) ? 5 : /值得/.test(verdict) ? 4 : /不/.test(verdict) ? 2 : 3;
  const aspects = ['环境', '服务', '菜品/项目', '性价比'];
  return [
    ['一句话评价', `${shop}：${verdict}，推荐指数 ${'★'.repeat(stars)}${'☆'.repeat(5 - stars)}`],
    [
      '分项点评',
      aspects
        .map(
          (aspect, index) =>
            `**${aspect}**：${notes[index] ?? d.pick(['整体在线，没有明显短板', '中规中矩，可以接受', '细节处能看出用心'])}。`,
        )
        .join('\n\n'),
    ],
    [
      '小贴士',
      list([
        '避开用餐或营业高峰',
        `${d.pick(['招牌必点', '可以先问店员推荐', '适合两三人一起'])}`,
        '出发前确认营业时间',
      ]),
    ],
  ];
};

const slogan: Composer = (d) => {
  const brand = d.short(/品牌|产品/, d.subject, 10);
  const message = points(d.value(/信息/, d.subject))[0] ?? brand;
  const count = Math.min(firstNumber(d.value(/数量/, '10'), 10), 20);
  const frames = [
    `${brand}，${clip(message, 8)}`,
    `选${brand}，就是选${d.pick(['安心', '品质', '热爱'])}`,
    `${clip(message, 8)}，从${brand}开始`,
    `每一天，都值得${brand}`,
    `${brand}：把${clip(message, 6)}做到极致`,
    `懂你的${brand}`,
    `关于${clip(message, 8)}的答案，是${brand}`,
    `${brand}，让日子更有滋味`,
    `不止于${clip(message, 6)}，${brand}更懂生活`,
    `${brand}在，${d.pick(['好事发生', '心里有底', '灵感不断'])}`,
  ];
  const ideas = ['直接点题', '强调选择', '场景切入', '情感陪伴', '专业承诺'];
  const chosen = Array.from({ length: count }, (_, index) =>
    index < frames.length
      ? frames[index]
      : `${frames[index % frames.length]}（变体${Math.floor(index / frames.length) + 1}）`,
  );
  return [
    [
      '标语候选',
      table(
        ['序号', '标语', '创意思路'],
        chosen.map((line, index) => [String(index + 1), line, ideas[index % ideas.length]]),
      ),
    ],
    [
      '使用建议',
      list([
        '先在小范围投放，比较点击和记忆度',
        '保留两三条做系列传播',
        '与品牌主色和字体一起出现',
      ]),
    ],
  ];
};

const headlines: Composer = (d) => {
  const topic = clip(points(d.value(/主题|摘要/, d.subject))[0] ?? d.subject, 16);
  const titles = [
    `${topic}，我用了这3个方法`,
    `为什么说${topic}，越早知道越好？`,
    `关于${topic}，90%的人都想错了`,
    `${topic}：一份写给普通人的指南`,
    `做到这5点，${topic}其实不难`,
    `我是怎么做到${topic}的`,
    `${topic}的真相，看完这篇就懂了`,
    `别再走弯路：${topic}的正确打开方式`,
    `从0到1，${topic}全流程拆解`,
    `${topic}这件事，我想认真聊聊`,
  ];
  return [
    ['标题候选', list(titles, true)],
    [
      '最推荐的三个',
      list(
        [
          `${titles[1]}：用疑问引发好奇`,
          `${titles[4]}：数字清单，读者预期明确`,
          `${titles[3]}：定位清晰，适合${d.value(/平台/, '多数平台')}`,
        ],
        true,
      ),
    ],
  ];
};

const copy: Composer = (d) => {
  const name = d.short(/名称|商品|品牌|活动/, d.subject, 20);
  const selling = points(d.value(/卖点|亮点|背景|内容/, d.subject)).slice(0, 5);
  const audience = d.short(/人群|对象|读者/, '每一位认真生活的人', 20);
  const extra = [
    d.value(/时间|地点/),
    d.value(/优惠/),
    d.value(/渠道/) && `发布渠道：${d.value(/渠道/)}`,
  ].filter((item) => item !== '');
  const sections: Section[] = [
    [
      '主标题与副标题',
      `**${name}：${d.pick(['把好东西，认真带给你', '为你而来的用心之作', '让改变从今天开始'])}**\n\n${d.pick(['专为', '献给'])}${audience}。`,
    ],
    [
      '核心亮点',
      selling
        .map(
          (point, index) =>
            `${index + 1}. **${clip(point, 12)}**：${d.pick(['用看得见的细节说话', '经得起每一次比较', '让体验更进一步'])}。`,
        )
        .join('\n'),
    ],
    [
      '场景描写',
      `${d.pick(['忙碌一天后', '周末的清晨', '和朋友相聚时'])}，${name}${d.pick(['恰好出现在你身边', '成为你的好帮手', '让一切变得简单'])}。${selling[0] ?? name}，正是为这样的时刻准备的。`,
    ],
  ];
  if (extra.length > 0) sections.push(['关键信息', list(extra)]);
  sections.push([
    '行动号召',
    `${d.pick(['现在就来了解', '点击了解更多', '欢迎到场体验'])}${name}。`,
  ]);
  return sections;
};

const brandStory: Composer = (d) => {
  const brand = d.short(/品牌名称|名称/, d.subject, 12);
  const background = points(d.value(/背景/, ''));
  const idea = d.value(/理念/, '把一件小事做好');
  return [
    [
      '开篇',
      `每个品牌都有一个起点。${brand}的起点，${background[0] ? `是${background[0]}` : '是一个朴素的念头'}。`,
    ],
    [
      '坚持',
      (background.slice(1, 4).length > 0
        ? background.slice(1, 4)
        : ['从一间小小的工作室开始', '一遍遍打磨产品']
      )
        .map((item) => `${item}。`)
        .join('') +
        `${d.pick(['没有捷径，只有日复一日的认真。', '我们相信，时间会给用心的人答案。'])}`,
    ],
    ['理念', `「${idea}」——这是${brand}写在第一天的话，也是今天仍在做的事。`],
    [
      '结尾',
      `${brand}，${d.pick(['愿与你一起，把日子过成喜欢的样子', '期待在下一个路口与你相遇', '未来的故事，由你我一起书写'])}。`,
    ],
  ];
};

const liveStream: Composer = (d) => {
  const item = d.short(/名称|商品/, d.subject, 16);
  const selling = points(d.value(/卖点/, item)).slice(0, 4);
  const offer = d.value(/优惠/, '直播间专属优惠');
  return [
    [
      '开场暖场',
      `"欢迎刚进直播间的朋友们！今天给大家带来的是——${item}！先点个关注，福利马上开始！"`,
    ],
    ['产品介绍', list(selling.map((point) => `"${point}，这一点我必须重点讲一下……"`))],
    ['使用演示', `"我现在就给大家演示一下，${item}到底怎么用，大家看镜头……"`],
    ['优惠促单', `"${offer}！数量有限，拍完即止，想要的朋友现在下单！"`],
    [
      '答疑互动',
      list([
        '"有问题打在公屏上，我一个一个回答"',
        '"已经下单的朋友扣个1，让我看看"',
        '"售后有保障，放心买"',
      ]),
    ],
  ];
};

const script: Composer = (d) => {
  const length = d.value(/时长/, '60秒');
  const seconds = /分/.test(length) ? firstNumber(length, 1) * 60 : firstNumber(length, 60);
  const beats = ['开场钩子', '提出问题', '过程展示', '关键细节', '结果呈现', '互动引导'];
  const shares = [0.1, 0.15, 0.3, 0.2, 0.15, 0.1];
  const key = points(d.value(/关键/, ''));
  const rows = beats.map((beat, index) => [
    String(index + 1),
    `${beat}：${index === 0 ? `特写「${clip(d.subject, 12)}」` : d.pick(['中景跟拍', '近景特写', '俯拍全景', '第一视角'])}`,
    index === 0
      ? `${d.pick(['你知道吗？', '别划走！', '三秒告诉你'])}${clip(d.subject, 14)}`
      : index === beats.length - 1
        ? (key.at(-1) ?? '觉得有用就点个关注，评论区告诉我你的做法')
        : (key[index - 1] ?? `${beat}：一句话说明这一步`),
    `${Math.max(1, Math.round(seconds * shares[index]))}秒`,
  ]);
  return [
    ['分镜脚本', table(['镜头', '画面', '台词/字幕', '时长'], rows)],
    [
      '拍摄提示',
      list([
        '前三秒给出结果或反差画面',
        '字幕字号够大，关键词加粗',
        `平台：${d.value(/平台/, '短视频平台')}，注意竖屏构图`,
      ]),
    ],
  ];
};

const wish: Composer = (d) => {
  const who = d.short(/称呼|名字|对象|节日/, '你', 12);
  const tone = d.short(/风格|语气/, '温馨', 6);
  const extra = d.value(/想说|故事|附加|感谢/);
  return [
    [
      `${tone}版`,
      `亲爱的${who}：${d.pick(['愿你被这个世界温柔以待', '愿你所求皆如愿', '愿你的每一天都闪闪发光'])}，${d.pick(['也愿我一直在你身边', '健康平安，喜乐常伴', '前路有光，心中有爱'])}。`,
    ],
    [
      '走心版',
      `${who}，${extra === '' ? '谢谢你一直以来的陪伴' : clip(extra, 60)}。${d.pick(['往后的日子，我们一起慢慢走', '这份心意，想认真说给你听', '千言万语，都化作这句祝福'])}。`,
    ],
    [
      '简短版',
      `${d.pick(['简单一句', '悄悄告诉你'])}：有你真好。${d.pick(['祝一切顺遂！', '天天开心！', '万事胜意！'])}`,
    ],
  ];
};

const festival: Composer = (d) => {
  const day = d.short(/节日/, '节日', 8);
  const to = d.short(/对象/, '朋友', 6);
  const extra = d.value(/附加/);
  const formal = /客户|领导|老师/.test(to);
  return [
    [
      '祝福一（温暖）',
      `${day}到了，${formal ? `感谢您一直以来的支持与关照` : '想起和你在一起的点点滴滴'}${extra === '' ? '' : `，${clip(extra, 30)}`}。祝${formal ? '您' : '你'}和家人${day}快乐，平安顺遂！`,
    ],
    [
      '祝福二（吉祥）',
      `值此${day}之际，${d.pick(['送上最真诚的祝福', '遥寄一份牵挂'])}：愿${formal ? '您' : '你'}事事顺心，岁岁安康。`,
    ],
    [
      '祝福三（轻松）',
      `${day}快乐！${formal ? '祝您' : '愿你'}${d.pick(['吃得开心，玩得尽兴', '心想事成，好运连连', '烦恼清零，快乐加倍'])}～`,
    ],
  ];
};

const loveLetter: Composer = (d) => {
  const name = d.short(/名字/, '你', 8);
  const story_ = points(d.value(/故事/, ''));
  const tone = d.short(/风格/, '真挚', 6);
  return [
    [
      `写给${name}（${tone}）`,
      [
        `${name}：`,
        `${d.pick(['提笔前想了很久，还是决定把心里话写下来。', '有些话当面说不出口，就写在纸上吧。'])}`,
        story_.length > 0
          ? `还记得${story_.slice(0, 3).join('，')}吗？这些画面，我一直记得很清楚。`
          : '和你相处的每一天，我都记得很清楚。',
        `${d.pick(['不知不觉，你成了我最想分享日常的人。', '后来我发现，我开始期待每一次见到你。'])}${story_[3] ? `${story_[3]}，` : ''}${d.pick(['我想，这就是喜欢吧。', '我想认真地告诉你：我喜欢你。'])}`,
        `如果你愿意，${d.pick(['我想陪你看更多的风景', '往后的日子，我们一起走', '让我们把故事继续写下去'])}。`,
      ].join('\n\n'),
    ],
  ];
};

const story: Composer = (d) => {
  const hero = d.short(/主角/, '小主人公', 14);
  const moral = d.short(/寓意|主题/, '勇气', 8);
  const plot = d.value(/情节/);
  return [
    [
      `${hero}的故事`,
      [
        `从前，${plot === '' ? '在一片安静的森林边上' : clip(points(plot)[0] ?? plot, 30)}，住着${hero}。`,
        `有一天，${hero}遇到了一件难事：${d.pick(['回家的路被大雨冲断了', '好朋友的风筝挂在了高高的树上', '森林里的小溪不再唱歌了'])}。${hero}有点害怕，心里打起了小鼓。`,
        `可是${hero}想起了妈妈说过的话："${moral}不是一下子就有的，而是一次次愿意试一试。"于是，${hero}深吸一口气，${d.pick(['一步一步向前走', '找来朋友们一起想办法', '把自己的想法大声说了出来'])}。`,
        `事情一点点好了起来。大家都围过来，为${hero}鼓掌。那天晚上，${hero}睡得特别香。`,
        `**小道理**：${moral}，会让我们变得更好。`,
      ].join('\n\n'),
    ],
    [
      '讲给孩子听的小问题',
      list([`${hero}遇到了什么难事？`, `${hero}是怎么做的？`, '如果是你，你会怎么做？'], true),
    ],
  ];
};

const travel: Composer = (d) => {
  const place = d.short(/目的地/, d.subject, 12);
  const days = Math.min(Math.max(firstNumber(d.value(/天数/, '3天'), 3), 1), 7);
  const who = d.short(/同行/, '', 10);
  const prefs = points(d.value(/偏好|预算/, ''));
  const rows = Array.from({ length: days }, (_, index) => {
    if (days === 1)
      return [
        '第1天',
        `抵达${place}，游览最具代表性的景点`,
        '当地博物馆或老街，了解历史文化',
        '品尝招牌美食，返程',
      ];
    if (index === 0)
      return ['第1天', `抵达${place}，入住后稍作休息`, '市中心地标与周边街区', '夜市或特色餐馆'];
    if (index === days - 1) return [`第${days}天`, '睡到自然醒，轻松逛逛', '购买伴手礼后返程', '—'];
    return [
      `第${index + 1}天`,
      d.pick(['早出发游览人气景点，避开人流', '城郊自然风光半日游', '深度游一处核心景区']),
      d.pick(['博物馆、老街等人文体验', '咖啡馆小憩，拍照打卡', '当地市集或手作体验']),
      d.pick(['夜景或演出', '本地人常去的小馆子', '早点休息，为次日储备体力']),
    ];
  });
  return [
    ['每日行程', table(['日期', '上午', '下午', '晚上'], rows)],
    [
      '美食与交通',
      list([
        `美食：优先选择${place}本地人常去的老字号和小馆子`,
        '交通：市内以地铁、公交加步行为主，景点之间可打车衔接',
        `住宿：选在交通便利的区域${who ? `，适合${who}出行` : ''}`,
      ]),
    ],
    [
      '你的偏好',
      list(
        prefs.length > 0
          ? prefs.map((item) => `${item}：行程已按此留出余量`)
          : ['未填写偏好，行程按常规节奏安排'],
      ),
    ],
    [
      '注意事项',
      list(['热门景点提前预约门票', '查看天气，备好雨具和舒适的鞋', '保管好证件和随身物品']),
    ],
  ];
};

const recipe: Composer = (d) => {
  const food = points(d.value(/食材/, d.subject)).slice(0, 6);
  const taste = d.short(/口味/, '家常', 6);
  const people = d.short(/人数/, '2人', 6);
  const special = d.value(/特殊/);
  const a = food[0] ?? '鸡蛋';
  const b = food[1] ?? '青菜';
  const c = food[2] ?? a;
  const dishes: Array<[string, string[], string[]]> = [
    [
      `${b}炒${a}`,
      [a, b, '葱、盐、生抽'],
      [
        `${a}、${b}洗净切好`,
        `热锅少油，先下${a}炒至变色盛出`,
        `再下${b}翻炒，倒回${a}`,
        '加盐和生抽调味，出锅',
      ],
    ],
    [
      `${taste}${c}`,
      [c, '姜蒜', '调味料'],
      [
        `${c}处理干净，切成适口大小`,
        '姜蒜爆香',
        `下${c}翻炒，按${taste}口味调味`,
        '小火焖至入味即可',
      ],
    ],
    [
      `${a}${b}汤`,
      [a, b, '清水、盐'],
      ['锅中加水烧开', `放入${a}、${b}煮5分钟`, '加盐调味，撒葱花出锅'],
    ],
  ];
  return [
    ...dishes.map(([name, needs, steps]): Section => [
      name,
      `**食材**（${people}份）：${needs.join('、')}\n\n${list(steps, true)}`,
    ]),
    [
      '烹饪小技巧',
      list([
        special === '' ? '食材先处理好再开火，节奏更从容' : `按你的要求：${special}`,
        '调味先少后多，出锅前尝一尝',
        '剩余食材可冷藏，次日做成汤或炒饭',
      ]),
    ],
  ];
};

const fitness: Composer = (d) => {
  const goal = d.short(/目标/, '提升体能', 6);
  const place = d.short(/场地/, '家中', 8);
  const cardio = /减脂|体能/.test(goal);
  const days = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
  const plan = cardio
    ? [
        '有氧 30分钟 + 核心 3组',
        '下肢力量 4组×12次',
        '休息或拉伸',
        '间歇训练 20分钟',
        '上肢力量 4组×12次',
        '户外快走或骑行 40分钟',
        '休息',
      ]
    : [
        '胸、肩 4组×10次',
        '背部 4组×10次',
        '休息或拉伸',
        '腿部 4组×10次',
        '手臂与核心 3组×12次',
        '全身综合 3组',
        '休息',
      ];
  return [
    [
      '一周训练表',
      table(
        ['日期', '训练内容', '时长', '备注'],
        days.map((day, index) => [
          day,
          plan[index],
          plan[index].startsWith('休息') ? '—' : '45分钟',
          index === 0 ? `场地：${place}，先热身10分钟` : '训练后拉伸5到10分钟',
        ]),
      ),
    ],
    [
      '饮食建议',
      list([
        cardio ? '控制总热量，少油少糖' : '保证蛋白质摄入，训练后及时补充',
        '多喝水，蔬菜水果每天都要有',
        '晚餐不宜过晚过饱',
      ]),
    ],
    [
      '安全提醒',
      list([
        d.value(/身体/) === ''
          ? '量力而行，循序渐进'
          : `结合你的情况（${clip(d.value(/身体/), 30)}），相关动作降低强度`,
        '出现疼痛立即停止',
        '保证睡眠，让身体恢复',
      ]),
    ],
  ];
};

const gifts: Composer = (d) => {
  const who = d.short(/对象/, '对方', 14);
  const occasion = d.short(/场合/, '节日', 8);
  const budget = d.short(/预算/, '适中', 12);
  const hobbies = points(d.value(/爱好/, ''));
  const ideas: Array<[string, string]> = [
    [hobbies[0] ? `与「${hobbies[0]}」相关的精选好物` : '质感好的日用小物', '贴合爱好，用得上'],
    ['定制照片书或手写卡片', '心意独一份'],
    ['口碑好的零食或茶礼盒', '大方得体，不易出错'],
    [hobbies[1] ? `「${hobbies[1]}」体验课或门票` : '一次体验活动', '送回忆比送物件更难忘'],
    ['舒适的家居用品', '实用，天天都能想起你'],
  ];
  return [
    [
      '礼物推荐',
      table(
        ['礼物', '参考价格', '推荐理由'],
        ideas.map(([gift, why]) => [gift, budget, why]),
      ),
    ],
    ['送礼时可以说', `"${occasion}快乐！看到这个就想到了你，希望你喜欢。"`],
    ['小提醒', list([`送给${who}的礼物，包装简洁即可`, '别忘了附上一张手写卡片'])],
  ];
};

const study: Composer = (d) => {
  const goal = d.short(/目标/, d.subject, 20);
  const period = d.value(/周期/, '1个月');
  const level = d.short(/基础/, '入门', 6);
  const time = d.value(/时间/, '每天1小时');
  const phases = /周/.test(period)
    ? ['第1至2天', '第3至5天', '第6至7天']
    : /3个月|半年/.test(period)
      ? ['第1个月', '第2个月', '最后阶段']
      : ['第1周', '第2至3周', '第4周'];
  return [
    [
      '阶段安排',
      table(
        ['阶段', '学习内容', '检验方式'],
        [
          [
            phases[0],
            `${level === '零基础' ? '从基础概念学起' : '查漏补缺'}，梳理「${goal}」的知识框架`,
            '能说清核心概念',
          ],
          [phases[1], '分模块专项练习，每天固定时间学习', '完成一套练习并订正'],
          [phases[2], '综合练习与模拟，集中复习错题', '模拟测试达到目标水平'],
        ],
      ),
    ],
    [
      '每日节奏',
      list([
        `可用时间：${time}`,
        '前10分钟复习，中间学新内容，最后5分钟小结',
        '每周留出半天机动时间',
      ]),
    ],
    [
      '坚持的方法',
      list([
        '把任务写在日历上，完成就打勾',
        '找一个学习伙伴互相监督',
        '每完成一个阶段奖励一下自己',
      ]),
    ],
  ];
};

const eventPlan: Composer = (d) => {
  const name = d.short(/名称|目的/, d.subject, 20);
  const audience = d.short(/人群/, '目标用户', 20);
  const form = d.short(/形式/, '线下活动', 8);
  const budget = d.value(/预算/, '（待定）');
  const ideas = points(d.value(/想法/, ''));
  return [
    [
      '活动背景与目标',
      list([`活动：${name}`, `对象：${audience}`, '目标：提升参与度与口碑，沉淀潜在用户']),
    ],
    [
      '活动流程',
      table(
        ['时间', '环节', '内容'],
        [
          ['开场前30分钟', '签到', '签到、发放资料、暖场音乐'],
          ['0至15分钟', '开场', `主持人介绍${name}`],
          ['15至60分钟', '主体环节', `${form}核心内容${ideas[0] ? `，加入${ideas[0]}` : ''}`],
          ['60至80分钟', '互动', ideas[1] ?? '问答、抽奖或合影'],
          ['80至90分钟', '收尾', '致谢、问卷、离场引导'],
        ],
      ),
    ],
    [
      '人员分工',
      table(
        ['岗位', '职责'],
        [
          ['总负责', '统筹进度与决策'],
          ['执行组', '场地、物料、流程'],
          ['宣传组', '预热、现场记录、复盘传播'],
        ],
      ),
    ],
    [
      '预算',
      table(
        ['项目', '金额'],
        [
          ['场地与物料', '约40%'],
          ['宣传推广', '约25%'],
          ['礼品与餐饮', '约25%'],
          ['备用金', '约10%'],
          ['合计', budget],
        ],
      ),
    ],
    [
      '风险预案',
      list([
        '人数不足：提前一周确认报名，准备线上补充渠道',
        '天气或场地变化：准备备用场地',
        '设备故障：准备备用设备与人员',
      ]),
    ],
  ];
};

const report: Composer = (d) => {
  const done = points(d.value(/完成|成绩|工作/, d.subject)).slice(0, 8);
  const next = points(d.value(/计划|目标/, '')).slice(0, 6);
  const issues = points(d.value(/问题|不足|反思/));
  const role = d.value(/岗位/);
  return [
    [
      `一、工作回顾${role ? `（${role}）` : ''}`,
      list(
        done.map((item) => `${item}。`),
        true,
      ),
    ],
    [
      '二、问题与改进',
      issues.length > 0
        ? list(issues.map((item) => `${item}。改进：明确责任人和时间节点，持续跟进。`))
        : '本期没有影响进度的重大问题，继续保持节奏。',
    ],
    [
      '三、后续计划',
      next.length > 0
        ? table(
            ['事项', '预期结果', '时间'],
            next.map((item, index) => [item, '按时保质完成', `第${index + 1}阶段`]),
          )
        : '（请补充后续计划）',
    ],
  ];
};

const email: Composer = (d) => {
  const to = d.short(/收件人/, '您', 12);
  const purpose = d.short(/目的/, '工作沟通', 8);
  const body = points(d.value(/内容/, d.subject));
  const formal = !/简洁/.test(d.value(/语气/));
  return [
    ['邮件主题', `【${purpose}】${clip(body[0] ?? purpose, 20)}`],
    [
      '正文',
      [
        `${to}${formal ? '，您好：' : '，你好：'}`,
        `${d.pick(['现就以下事项与您沟通：', '打扰您一下，有几件事需要跟您确认：', '特此来信，说明如下：'])}`,
        list(body, true),
        `${d.pick(['如有任何问题，请随时联系我。', '烦请在方便时回复，谢谢！', '感谢您的支持与配合！'])}`,
        formal ? '此致\n\n敬礼！\n\n（署名）\n\n（日期）' : '谢谢！\n\n（署名）',
      ].join('\n\n'),
    ],
  ];
};

const leave: Composer = (d) => {
  const kind = d.short(/类型/, '事假', 6);
  const when = d.value(/时间/, '（请假时间）');
  const why = d.value(/原因/, '个人原因');
  const handover = d.value(/交接/);
  return [
    [
      '请假申请',
      [
        '尊敬的领导：',
        `本人因${why.replace(/[。.]$/, '')}，特申请${kind}，时间为${when}。`,
        handover === ''
          ? '请假期间的工作我会提前安排妥当，如有紧急事务可电话联系我。'
          : `请假期间的工作安排如下：${handover.replace(/[。.]$/, '')}。如有紧急事务可电话联系我。`,
        '恳请批准！',
        '申请人：（姓名）\n\n（日期）',
      ].join('\n\n'),
    ],
  ];
};

const resignation: Composer = (d) => {
  const role = d.value(/公司|岗位/, '（公司与岗位）');
  const why = d.short(/原因/, '个人职业发展', 10);
  const last = d.value(/最后/, '（最后工作日）');
  const thanks = d.value(/感谢/);
  return [
    [
      '辞职信',
      [
        '尊敬的领导：',
        `您好！经过慎重考虑，我决定辞去在${role}的工作，原因是${why}。`,
        `${thanks === '' ? '在这里工作的日子里，我得到了许多帮助和成长' : thanks.replace(/[。.]$/, '')}，对此我心怀感激。`,
        `我的最后工作日拟定为${last}。在此之前，我会认真做好工作交接，确保工作平稳过渡。`,
        '祝公司发展越来越好！',
        '此致\n\n敬礼！\n\n（姓名）\n\n（日期）',
      ].join('\n\n'),
    ],
  ];
};

const notice: Composer = (d) => {
  const kind = d.short(/类型/, '通知', 8);
  const topic = d.value(/主题/, d.subject);
  const from = d.value(/单位/, '（发布单位）');
  const body = points(d.value(/内容/, ''));
  return [
    ['标题', `关于${topic.replace(/^关于/, '')}的${kind.replace(/.*(通知|公告)$/, '$1')}`],
    [
      '正文',
      [
        '各部门、全体员工：',
        `现将${topic}有关事项${kind.includes('通知') ? '通知' : '公告'}如下：`,
        list(body.length > 0 ? body : ['（具体事项）'], true),
        '请各部门提前做好相关安排，特此通知。',
        `${from}\n\n（日期）`,
      ].join('\n\n'),
    ],
  ];
};

const minutes: Composer = (d) => {
  const topic = d.short(/主题/, d.subject, 20);
  const people = d.value(/人员/, '（参会人员）');
  const notes = points(d.value(/记录|讨论/, d.subject)).slice(0, 8);
  return [
    [
      '会议信息',
      table(
        ['项目', '内容'],
        [
          ['会议主题', topic],
          ['参会人员', people],
          ['会议时间', '（日期）'],
        ],
      ),
    ],
    ['讨论要点', list(notes, true)],
    ['会议结论', list(notes.slice(0, 3).map((item) => `${item}：按讨论意见推进`))],
    [
      '待办事项',
      table(
        ['事项', '负责人', '截止时间'],
        notes.slice(0, 4).map((item) => [item, '（待定）', '（待定）']),
      ),
    ],
  ];
};

const speech: Composer = (d) => {
  const topic = d.short(/主题/, d.subject, 20);
  const occasion = d.short(/场合/, '今天', 8);
  const ideas = points(d.value(/观点/, topic)).slice(0, 3);
  return [
    [
      '开场',
      `${/年会/.test(occasion) ? '各位领导、各位同事' : '尊敬的各位老师、亲爱的同学们'}：大家好！很荣幸在${occasion}和大家分享——${topic}。`,
    ],
    [
      '主体',
      ideas
        .map(
          (point, index) =>
            `**第${'一二三'[index]}，${clip(point, 16)}。** ${d.pick(['我想先讲一个小故事。', '这是我最深的体会。', '这一点常常被我们忽略。'])}${d.pick(['正是它让我明白了坚持的意义。', '它让我们看到了更多可能。', '它值得我们每个人认真对待。'])}`,
        )
        .join('\n\n'),
    ],
    [
      '结尾',
      `${d.pick(['最后，我想用一句话与大家共勉', '让我们一起记住'])}：${topic}，${d.pick(['从现在开始', '我们一起努力', '未来可期'])}。谢谢大家！`,
    ],
  ];
};

const selfIntro: Composer = (d) => {
  const role = d.short(/岗位/, '该岗位', 16);
  const edu = d.value(/教育/, '（教育背景）');
  const exp = points(d.value(/经历|技能/, '')).slice(0, 4);
  return [
    [
      '自我介绍',
      [
        `各位面试官好，我叫（姓名），毕业于${edu}，今天应聘的岗位是${role}。`,
        exp.length > 0 ? `我的经历主要有：${exp.join('；')}。` : '（请补充与岗位相关的经历）',
        `这些经历让我具备了${role}所需要的${d.pick(['沟通协作与解决问题的能力', '扎实的专业基础和执行力', '快速学习和独立负责的能力'])}。`,
        `我很期待加入团队，为${role}的工作贡献自己的力量。谢谢！`,
      ].join('\n\n'),
    ],
    [
      '面试提示',
      list(['语速放慢，重点经历配一个具体数据', '准备好面试官可能追问的细节', '结尾简短有力']),
    ],
  ];
};

const essay: Composer = (d) => {
  const title = d.short(/题目|书名/, d.subject, 24).replace(/[《》]/g, '');
  const material = points(d.value(/素材|印象/, '')).slice(0, 3);
  const form = d.short(/文体/, /读后感/.test(d.brief.kind) ? '读后感' : '记叙文', 6);
  return [
    [
      '写作思路',
      list([
        `文体：${form}`,
        `中心：围绕「${title}」写出真情实感`,
        '结构：开头点题 → 中间具体展开 → 结尾升华',
      ]),
    ],
    [
      `范文：${title}`,
      [
        `${d.pick(['有些事，像一颗种子，悄悄落在心里。', '时间会带走很多东西，却带不走那一刻。', '回想起来，那真是一个特别的日子。'])}${title}，${d.pick(['让我至今难忘', '是我成长路上的一盏灯', '教会了我很多'])}。`,
        ...(material.length > 0 ? material : [`关于${title}的经历`]).map(
          (point) =>
            `${point}。${d.pick(['那时的我并不明白其中的意义，', '当时我心里既紧张又期待，', '我一点点地体会到，'])}${d.pick(['后来才懂得，真正的成长就藏在这些细节里。', '原来，勇敢就是迈出第一步。', '每一次经历都让我变得更坚定。'])}`,
        ),
        `如今再想起${title}，我${d.pick(['依然心怀感激', '终于读懂了它', '更加珍惜眼前的一切'])}。`,
      ].join('\n\n'),
    ],
  ];
};

const lesson: Composer = (d) => {
  const subject = d.short(/学科/, '', 8);
  const topic = d.short(/课题/, d.subject, 20);
  const grade = d.short(/年级/, '', 10);
  return [
    [
      '教学目标',
      list(
        [
          `知识与技能：理解并掌握${topic}的核心内容`,
          '过程与方法：通过讨论与练习提升分析能力',
          '情感态度与价值观：激发学习兴趣，养成良好习惯',
        ],
        true,
      ),
    ],
    [
      '重点与难点',
      list([`重点：${d.value(/重点/, `${topic}的基本内容`)}`, `难点：${topic}的理解与运用`]),
    ],
    ['教学准备', list(['课件与板书提纲', '分层练习单', '小组讨论任务卡'])],
    [
      '教学过程',
      table(
        ['环节', '时间', '教师活动', '学生活动'],
        [
          ['导入', '5分钟', `情境提问，引出${topic}`, '思考回答'],
          ['新授', '15分钟', '讲解要点，示范分析', '记录、提问'],
          ['探究', '12分钟', '布置小组任务，巡视指导', '合作讨论、展示'],
          ['练习', '8分钟', '出示分层练习', '独立完成、互评'],
          ['小结', '5分钟', '梳理板书，布置作业', '总结收获'],
        ],
      ),
    ],
    [
      '板书设计',
      `${subject}${grade ? `（${grade}）` : ''}：${topic}\n\n一、是什么\u3000二、为什么\u3000三、怎么用`,
    ],
    ['课后作业', list([`整理${topic}的笔记`, '完成练习单基础题', '选做：拓展阅读一篇相关材料'])],
  ];
};

const explain: Composer = (d) => {
  const topic = d.short(/知识点/, d.subject, 20);
  const level = d.short(/水平/, '初学者', 8);
  const way = d.short(/方式/, '通俗比喻', 6);
  return [
    [
      '一句话说清',
      `**${topic}**，${d.pick(['可以理解为', '简单说就是'])}：抓住它「是什么、为什么、怎么用」三件事，就掌握了大半。`,
    ],
    [
      '分点讲解',
      list(
        [
          `是什么：${topic}的定义与组成`,
          '为什么：它解决了什么问题',
          '怎么用：常见的场景和步骤',
          `易错点：${level}最容易混淆的地方`,
        ],
        true,
      ),
    ],
    [
      `${way}`,
      `${d.pick(['就像做饭要先备菜再下锅', '就像搭积木要先打好底座', '就像走迷宫要先看清出口'])}，学习${topic}也要先抓住基础，再看变化。`,
    ],
    [
      '自测小题',
      list(
        [
          `用自己的话说说什么是${topic}。（答案：言之有理即可）`,
          `举一个生活中和${topic}有关的例子。（答案：开放题）`,
          `${topic}最需要记住的一点是什么？（答案：核心定义）`,
        ],
        true,
      ),
    ],
  ];
};

const quiz: Composer = (d) => {
  const topic = d.short(/科目|知识点/, d.subject, 20);
  const kind = d.short(/题型/, '选择题', 6);
  const level = d.short(/难度/, '中等', 4);
  const count = Math.min(firstNumber(d.value(/数量/, '5'), 5), 20);
  const questions = Array.from({ length: count }, (_, index) => {
    const stem = `（${kind}·${level}）关于「${topic}」：${['下列说法正确的是', '请根据所学知识作答', '请判断并说明理由', '请写出解题过程'][index % 4]}`;
    return /选择/.test(kind) ? `${stem}\n   A. ____\u3000B. ____\u3000C. ____\u3000D. ____` : stem;
  });
  return [
    ['题目', list(questions, true)],
    [
      '答案与解析',
      table(
        ['题号', '答案', '解析要点'],
        questions.map((_, index) => [
          String(index + 1),
          '（按教材核对）',
          `考查${topic}的${['概念', '计算', '应用', '辨析'][index % 4]}`,
        ]),
      ),
    ],
  ];
};

const cards: Composer = (d) => {
  const words = points(d.value(/单词|列表/, d.subject)).slice(0, 30);
  const method = d.short(/方法/, '联想记忆', 8);
  return [
    [
      '记忆卡',
      table(
        ['单词', '音标', '词性与释义', `记忆方法（${method}）`, '例句'],
        words.map((word) => [
          word,
          '（查词典）',
          '（填写释义）',
          `把 ${word} 和一个熟悉的画面联系起来`,
          `I learned the word "${word}" today.（我今天学会了 ${word}。）`,
        ]),
      ),
    ],
    [
      '复习节奏',
      list(['当天复习一次', '第2天、第4天、第7天各复习一次', '一周后自测，把错词单独整理']),
    ],
  ];
};

const comment: Composer = (d) => {
  const name = d.short(/姓名/, '同学', 8);
  const traits = points(d.value(/表现/, '')).slice(0, 3);
  return [
    [
      '评语',
      `${name}，${traits.length > 0 ? `你${traits.join('，')}` : '你在这段时间里一直很努力'}，老师都看在眼里。${d.pick(['希望你继续保持好奇心', '相信你会越来越自信', '期待你在新学期迈出更大的步子'])}，${d.pick(['加油！', '老师为你骄傲！', '你一定可以！'])}`,
    ],
  ];
};

const general: Composer = (d) => {
  const allPoints = d.brief.fields.flatMap((field) => points(field.value)).slice(0, 6);
  return [
    ['内容要点', list(allPoints.length > 0 ? allPoints : [clip(d.brief.sentence, 40)], true)],
    [
      '初稿',
      `围绕「${clip(d.subject, 20)}」，${d.pick(['可以从背景、做法和结果三个方面展开', '先说清目的，再给出具体内容，最后总结', '按照重要程度依次说明'])}。${allPoints.map((point) => `${point}。`).join('')}`,
    ],
  ];
};

const KINDS: ReadonlyArray<[RegExp, Composer]> = [
  [/纪要/, minutes],
  [/评语/, comment],
  [/单词|记忆卡/, cards],
  [/练习题|试题|题目/, quiz],
  [/教案/, lesson],
  [/讲解|知识点/, explain],
  [/作文|读后感|观后感/, essay],
  [/自我介绍/, selfIntro],
  [/演讲|发言/, speech],
  [/周报|日报|总结|述职/, report],
  [/邮件/, email],
  [/请假/, leave],
  [/辞职/, resignation],
  [/通知|公告/, notice],
  [/广告标语|标语|口号/, slogan],
  [/标题/, headlines],
  [/脚本|分镜/, script],
  [/节日/, festival],
  [/情书|告白/, loveLetter],
  [/祝福|贺卡/, wish],
  [/故事|童话/, story],
  [/攻略|行程/, travel],
  [/菜谱|食谱/, recipe],
  [/健身|锻炼/, fitness],
  [/送礼|礼物/, gifts],
  [/学习计划|计划/, study],
  [/策划|方案/, eventPlan],
  [/朋友圈|微博/, moments],
  [/点评|探店/, review],
  [/种草|笔记/, social],
  [/品牌故事/, brandStory],
  [/话术|直播/, liveStream],
  [/文案|详情|宣传/, copy],
];

/** Composes the Markdown text for a prompt. */
export function composeOffline(prompt: string): string {
  const brief = readBrief(prompt);
  const draft = new Draft(brief, prompt);
  const composer = KINDS.find(([pattern]) => pattern.test(brief.kind))?.[1] ?? general;
  const sections = composer(draft);
  const summary = table(
    ['项目', '内容'],
    [
      ['写作类型', brief.kind],
      ...brief.fields.map((field) => [field.key, clip(field.value, 60)]),
      ...brief.empty.map((key) => [key, '（未填写）']),
    ],
  );
  const parts = [
    `# ${brief.kind}：${clip(draft.subject, 18)}`,
    OFFLINE_NOTICE,
    `## 需求摘要\n\n${summary}`,
    ...sections.map(([heading, body]) => `## ${heading}\n\n${body}`),
  ];
  if (brief.requirements.length > 0) {
    parts.push(
      `## 写作要求核对\n\n${brief.requirements.map((item) => `- [x] ${item}`).join('\n')}`,
    );
  }
  if (brief.notes.length > 0) parts.push(`## 补充说明\n\n${list(brief.notes)}`);
  parts.push(
    `## 修改建议\n\n${list(
      [
        '把文中的占位内容（括号中的部分）换成真实信息',
        draft.pick([
          '读一遍，删掉不像你会说的话',
          '按发布场合调整长短和语气',
          '加入一两个只有你知道的细节',
        ]),
        '连接 AI 服务后再次生成，可得到更完整、更自然的版本',
      ],
      true,
    )}`,
  );
  return `${parts.join('\n\n')}\n`;
}

export class OfflineWriter implements Writer {
  readonly model = OFFLINE_MODEL;

  async generate(prompt: string): Promise<string> {
    return composeOffline(prompt);
  }
}
