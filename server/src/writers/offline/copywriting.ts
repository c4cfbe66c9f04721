/** Composers of the category 文案生成. */
import { firstNumber, phrase, points } from './brief.js';
import type { Composer } from './draft.js';
import { hashtag, list, paragraphs, table } from './markdown.js';
import { expand, WORK } from './prose.js';

/**
 * Two composers read these marks differently: social works from a shuffled copy, eventPromo takes
 * them in the order written here. Both wrap with a modulo, so with eight marks a ninth highlight
 * gets the first one again. The list may change length, but must not become empty.
 */
const MARKS = ['✨', '💡', '🌿', '📌', '❤️', '👍', '🔥', '🎯'];

/**
 * Fills fixed templates with the brief's fields and uses defaults where a field is absent. The
 * draws come from the draft's single seeded sequence, so adding, removing or moving a pick or
 * shuffle changes the choices after it for the same prompt and variant. The same holds for the
 * other composers.
 */
export const social: Composer = (d) => {
  const name = d.value(/名称/, d.subject);
  // The full name goes into the body, this shorter one into the titles. A name over 12 characters
  // is cut at a phrase end; if its first phrase alone is longer than 24, the kind of text takes
  // its place.
  const short = phrase(name, 12, d.brief.kind);
  const style = d.value(/风格/, '真实分享');
  const readers = d.value(/读者/);
  const highlights = points(d.value(/亮点|体验/, name));
  const marks = d.shuffle(MARKS);
  // All four titles are built, picks included, although three are shown. The last one states the
  // number of highlights, so "环境安静，咖啡很香" under 亮点 reads as 2个细节 and agrees with the two marked
  // lines in the body.
  const titles = d.shuffle([
    `${short}｜${d.pick(['用过才敢说', '真实体验分享', '这次真的被打动了'])}`,
    `关于${short}，我想说的都在这里`,
    `${d.pick(['私藏', '宝藏', '认真'])}推荐：${short}`,
    `${style}｜${short}的${highlights.length}个细节`,
  ]);
  const body = paragraphs([
    `${d.pick(['今天来认真聊聊', '憋了很久终于来写', '被问了好多次，统一回答'])}「${name}」👇${readers === '' ? '' : `\n\n写给${readers}。`}`,
    ...highlights.map((point, index) => `${marks[index % marks.length]} ${point}`),
    `总结一下：${d.pick(['整体体验很好', '值得专门去一次', '会继续回购/再来'])}，这篇是${style}向。${d.pick(['有问题评论区见～', '希望对你有帮助！', '觉得有用记得收藏'])}`,
  ]);
  const tags = [
    phrase(name, 10, d.brief.kind),
    style,
    d.pick(['好物分享', '真实测评', '生活记录']),
    readers === '' ? d.pick(['种草', '避坑指南']) : phrase(readers, 8, '种草'),
    d.pick(['日常', '我的宝藏清单', '体验笔记']),
  ];
  // Duplicates are removed after hashtag() has formatted the tags, because a typed name or style
  // may end up equal to one of the drawn tags. The Set keeps the first occurrence, so the name's
  // tag stays in front.
  return [
    { heading: '标题备选', body: list(titles.slice(0, 3), true) },
    { heading: '正文', body, counted: true },
    { heading: '话题标签', body: [...new Set(tags.map(hashtag))].join(' ') },
  ];
};

/**
 * Builds the sections in reading order and appends a hint when there is little to work with.
 * Without a 卖点 field the product name stands in as the selling point, so the numbered list still
 * has an entry.
 */
export const productCopy: Composer = (d) => {
  const name = d.value(/名称|商品/, d.subject);
  const selling = points(d.value(/卖点/, name));
  const audience = d.value(/人群/, '每一位认真生活的人');
  const style = d.value(/风格/, '专业可信');
  // The keys must equal the style as typed in the prompt. A style that is not listed still works:
  // the lookup below then falls back to a one-item list holding a sentence made from the style's
  // own name.
  const subtitle: Record<string, string[]> = {
    专业可信: ['每一项参数，都经得起对比', '用细节和数据说话'],
    亲切口语: ['用起来顺手，才是真的好', '就是想让你过得轻松点'],
    高端质感: ['克制的设计，经得起细看', '质感藏在每一处细节里'],
    活泼有趣: ['好用到想分享给朋友', '让日常多一点小惊喜'],
  };
  const sections = [
    {
      heading: `主标题与副标题（${style}）`,
      body: `**${name}：${d.pick(['把好东西，认真带给你', '为你而来的用心之作', '让改变从今天开始'])}**\n\n${d.pick(subtitle[style] ?? [`${style}，为你而来`])}——${d.pick(['专为', '献给'])}${audience}。`,
    },
    {
      heading: '卖点分述',
      body: selling
        .map(
          (point, index) =>
            `${index + 1}. **${point}**：${d.pick(['用看得见的细节说话', '日常使用中能实实在在感受到', '让体验更进一步', '省心，也省时间'])}。`,
        )
        .join('\n'),
    },
    {
      heading: '使用场景',
      body: `${d.pick(['忙碌一天后', '周末的清晨', '和朋友相聚时', '出差的路上'])}，${name}${d.pick(['恰好在你身边', '帮你把小事做好', '让一切变得简单一些'])}。${selling[0] ?? name}，正是为${audience}这样的时刻准备的。`,
    },
  ];
  // Three is the threshold: two selling points add this section, three leave it out. It must run
  // after the main sections are assembled so that the hint comes last.
  if (selling.length < 3)
    sections.push({
      heading: '补充卖点',
      body: `你填写了${selling.length}个卖点；详情页通常写3到5个，可再补充材质、规格或售后等真实信息。`,
    });
  return sections;
};

/**
 * Picks one of three layouts from the channel: a single message for 短信, a single post for 朋友圈 or
 * 社群, and a title with a separate body for anything else. The tests run in that order, so a
 * channel naming both 短信 and 社群 gets the short message.
 */
export const eventPromo: Composer = (d) => {
  const name = d.value(/名称/, d.subject);
  const when = d.value(/时间|地点/, '（时间和地点）');
  const highlights = points(d.value(/亮点/, name));
  const channel = d.value(/渠道/, '微信公众号');
  const join = '参与方式：（请填写报名方式或入场方式）';
  // Returning here keeps the message to one line and comes before the title and detail are drawn,
  // so this branch uses a single pick. Moving those draws above it would change the closing words
  // for existing prompts.
  if (/短信/.test(channel)) {
    return [
      {
        heading: '短信正文',
        body: `【${phrase(name, 12, '活动')}】${when}，${highlights.join('、')}。${d.pick(['欢迎参加', '诚邀您到场', '期待您来'])}！${join}`,
        counted: true,
      },
    ];
  }
  const title = `${d.pick(['来了！', '邀请函｜', '不容错过：'])}${name}`;
  // The pick between true and false works as a coin toss that decides whether the time and place
  // or the way to take part is listed first. Both lines appear either way.
  const detail = list(
    d.pick([true, false]) ? [`时间和地点：${when}`, join] : [join, `时间和地点：${when}`],
  );
  if (/朋友圈|社群/.test(channel)) {
    return [
      {
        heading: `${channel}文案`,
        body: paragraphs([
          `📣 ${title}`,
          highlights.map((point, index) => `${MARKS[index % MARKS.length]} ${point}`).join('\n'),
          detail,
          d.pick(['名额有限，感兴趣的朋友私信我～', '转给同样感兴趣的朋友吧！', '一起来玩！']),
        ]),
        counted: true,
      },
    ];
  }
  return [
    { heading: '标题', body: `**${title}**` },
    {
      heading: `${channel}${/海报/.test(channel) ? '文字' : '正文'}`,
      body: paragraphs([
        /海报/.test(channel)
          ? ''
          : `${d.pick(['好消息！', '期待已久的活动终于来了。', '这一次，我们准备了很多惊喜。'])}${name}即将开始。`,
        list(highlights.map((point) => `**${point}**`)),
        detail,
        d.pick(['欢迎转发给身边的朋友。', '我们现场见！', '期待与你相遇。']),
      ]),
      counted: true,
    },
  ];
};

/**
 * The last slogan frame reads its label from this list by position: index 5 must remain 对仗押韵, or
 * that row of the table shows another idea.
 */
const SLOGAN_IDEAS = ['直接点题', '强调选择', '场景切入', '情感陪伴', '品质承诺', '对仗押韵'];

export const slogan: Composer = (d) => {
  // Kept short because the brand is repeated in nearly all the frames and has to leave room under
  // the 16-character limit below. A first phrase of 9 to 16 characters is still kept whole; beyond
  // that the draft's subject is used.
  const brand = d.short(/品牌|产品/, d.subject, 8);
  const messages = points(d.value(/信息/, d.subject));
  const message = phrase(messages[0] ?? brand, 8, brand);
  const tone = d.value(/调性/, '温暖亲和');
  // Turns the typed number into a whole count from 1 to 30: "10条" gives 10, "50条" gives 30 and "0"
  // gives 1. A missing field or one without a number gives 10.
  const wanted = Math.min(Math.max(Math.round(firstNumber(d.value(/数量/, '10'), 10)), 1), 30);
  const toneWord: Record<string, string[]> = {
    年轻潮流: ['够酷', '就现在', '玩出花样'],
    温暖亲和: ['有温度', '在身边', '暖一点'],
    科技专业: ['更聪明', '更精准', '懂技术'],
    国潮文化: ['东方味', '有底蕴', '老味道新模样'],
    高端简约: ['少即是多', '恰到好处', '静水流深'],
  };
  const words = toneWord[tone] ?? [tone, '刚刚好', '更懂你'];
  // Each frame pairs a line with the idea shown beside it in the table. There are 26, which caps
  // what one run can offer: a request for 30 falls short whatever the brand, and the note further
  // down says so.
  const frames: Array<[string, string]> = [
    [`${brand}，${message}`, '直接点题'],
    [`选${brand}，选${d.pick(['安心', '品质', '热爱'])}`, '强调选择'],
    [`${message}，从${brand}开始`, '场景切入'],
    [`每一天，都值得${brand}`, '情感陪伴'],
    [`${brand}，把${message}做好`, '品质承诺'],
    [`懂你的${brand}`, '情感陪伴'],
    [`${brand}，${words[0]}`, `${tone}调性`],
    [`${words[1]}，${brand}`, `${tone}调性`],
    [`${brand}在，好事来`, '对仗押韵'],
    [`${brand}，让日子有滋味`, '场景切入'],
    [`不止${message}`, '留白引发好奇'],
    [`${words[2]}的${brand}`, `${tone}调性`],
    [`心之所向，${brand}`, '情感陪伴'],
    [`${brand}，一直都在`, '情感陪伴'],
    [`${message}，就选${brand}`, '强调选择'],
    [`有${brand}，更从容`, '场景切入'],
    [`${brand}，说到做到`, '品质承诺'],
    [`小${brand}，大${d.pick(['心意', '用处', '能量'])}`, '对仗押韵'],
    [`${brand}，慢慢来`, '情感陪伴'],
    [`今天，${brand}`, '直接点题'],
    [`为${message}而生`, '直接点题'],
    [`${brand}，陪你更久`, '情感陪伴'],
    [`好${brand}，不将就`, '品质承诺'],
    [`${brand}，越用越喜欢`, '场景切入'],
    [`${message}，我们认真`, '品质承诺'],
    [`${brand}，刚刚好`, SLOGAN_IDEAS[5]],
  ];
  // The limit counts characters without ，。！, so a brand and a message of 8 characters each just
  // fit as "brand，message" (16), while "brand，把message做好" has 19 and is dropped. Equal lines can
  // arise, for example when the message is 刚刚好. They are removed before the slice; slicing first
  // could return fewer lines than are available.
  const fitting = d
    .shuffle(frames.filter(([line]) => [...line.replace(/[，。！]/g, '')].length <= 16))
    .filter(([line], index, all) => all.findIndex(([other]) => other === line) === index)
    .slice(0, wanted);
  const sections = [
    {
      heading: `标语候选（${tone} · ${d.value(/数量/, `${wanted}条`)}）`,
      body: `核心信息：${messages.join('、')}\n\n${table(
        ['序号', '标语', '创意思路'],
        fitting.map(([line, idea], index) => [String(index + 1), line, idea]),
      )}`,
    },
  ];
  if (fitting.length < wanted)
    sections.push({
      heading: '数量说明',
      body: `离线模式可写出${fitting.length}条不重复、不超过16字的标语，少于你要的${wanted}条；可再次生成换一组。`,
    });
  sections.push({
    heading: '使用建议',
    body: list(
      d.shuffle([
        '先在小范围投放，比较点击和记忆度',
        '保留两三条做系列传播',
        '与品牌主色和字体一起出现',
        '大声读一遍，拗口的先去掉',
      ]),
    ),
  });
  return sections;
};

/**
 * Sets one shortened topic, taken from the first point of the summary, into ready-made title
 * patterns. The remaining points appear in the line above the list but do not shape the titles.
 */
export const headlines: Composer = (d) => {
  const summary = points(d.value(/主题|摘要/, d.subject));
  const topic = phrase(summary[0] ?? d.subject, 14, d.brief.kind);
  const platform = d.value(/平台/, '公众号');
  const style = d.value(/风格/, '干货实用');
  const pool: Array<[string, string]> = [
    [`${topic}，我用了这3个方法`, '数字清单，读者预期明确'],
    [`为什么说${topic}，越早知道越好？`, '用疑问引发好奇'],
    [`关于${topic}，很多人都想错了`, '反差带来点击欲'],
    [`${topic}：一份写给普通人的指南`, '定位清晰，人群明确'],
    [`做到这5点，${topic}其实不难`, '数字加承诺，干货感强'],
    [`我是怎么做到${topic}的`, '第一人称，真实可信'],
    [`${topic}，看完这篇就懂了`, '给出明确收获'],
    [`别再走弯路：${topic}的正确方法`, '痛点共鸣'],
    [`从0到1，${topic}全流程拆解`, '步骤感强，适合收藏'],
    [`${topic}这件事，我想认真聊聊`, '语气平实，不夸大'],
    [`${topic}前后，我的变化`, '前后对比'],
    [`新手也能懂的${topic}`, '降低门槛'],
  ];
  // Ten of the twelve patterns are kept, so two runs can differ in content as well as order. The
  // three favourites are drawn from these ten, not from the pool, so each recommended title also
  // stands in the candidate list.
  const chosen = d.shuffle(pool).slice(0, 10);
  const best = d.shuffle(chosen).slice(0, 3);
  return [
    {
      heading: `标题候选（${platform} · ${style}）`,
      body: `文章要点：${summary.join('；')}\n\n${list(
        chosen.map(([title]) => title),
        true,
      )}`,
    },
    {
      heading: '最推荐的三个',
      body: list(
        best.map(([title, why]) => `${title}：${why}，符合${platform}读者的习惯`),
        true,
      ),
    },
  ];
};

/** Shot lengths in whole seconds that add up to `total`, the first one at most three. */
function shotLengths(total: number, shares: readonly number[]): number[] {
  // Needs at least two shares and a whole total no smaller than their number. With a fraction the
  // remainder would never be exactly 0, and with too few seconds the shots would all stop at 1;
  // either way the loop below would not end. videoScript meets this by rounding and by its minimum
  // of 4 seconds.
  const sum = shares.reduce((a, b) => a + b, 0);
  // Rounding down leaves seconds over instead of overspending, and the minimum of 1 keeps a shot
  // from getting no time. For 60 seconds and shares 1,2,2,2,2,1 the sum is 10, giving
  // 6,12,12,12,12,6.
  const lengths = shares.map((share) => Math.max(1, Math.floor((total * share) / sum)));
  // Must come before the remainder is computed, so that the seconds taken from the opening are
  // handed to other shots. In the 60-second example the first shot drops from 6 to 3 and the
  // remainder becomes 3.
  lengths[0] = Math.min(lengths[0], 3);
  let rest = total - lengths.reduce((a, b) => a + b, 0);
  // Walks round the shots from index 1 and skips index 0, which would otherwise grow past its cap
  // again. The 3 seconds of the example go to the next three shots, ending at 3,13,13,13,12,6,
  // which adds up to 60.
  for (let index = 1; rest !== 0; index = index === lengths.length - 1 ? 1 : index + 1) {
    if (rest > 0) {
      lengths[index]++;
      rest--;
    } else if (lengths[index] > 1) {
      lengths[index]--;
      rest++;
    }
  }
  return lengths;
}

/**
 * Turns the duration into seconds, the seconds into a list of beats and the beats into table rows.
 * Beats, shot lengths and rows share one index, so the beats must not be reordered once the
 * lengths are computed.
 */
export const videoScript: Composer = (d) => {
  const topic = d.value(/主题/, d.subject);
  const length = d.value(/时长/, '60秒');
  const platform = d.value(/平台/, '短视频平台');
  // Zero here means that the duration is not given in minutes, and the next line then reads the
  // number as seconds. "3分钟" gives 180, "半分钟" gives 30 and "90秒" gives 90.
  const minutes = /分/.test(length) ? firstNumber(length, 1) : 0;
  const seconds = Math.max(Math.round(minutes > 0 ? minutes * 60 : firstNumber(length, 60)), 4);
  const key = points(d.value(/关键/, ''));
  // Longer videos get more beats: four up to 15 seconds, five up to 30, six up to 60 and eight
  // beyond. Each list must begin with the hook and end with the call to interact, because the rows
  // treat the first and last index specially.
  const beats =
    seconds <= 15
      ? ['开场钩子', '过程展示', '结果呈现', '互动引导']
      : seconds <= 30
        ? ['开场钩子', '提出问题', '过程展示', '结果呈现', '互动引导']
        : seconds <= 60
          ? ['开场钩子', '提出问题', '过程展示', '关键细节', '结果呈现', '互动引导']
          : [
              '开场钩子',
              '提出问题',
              '背景交代',
              '过程展示',
              '关键细节',
              '对比验证',
              '结果呈现',
              '互动引导',
            ];
  const shares = beats.map((beat) => (beat === '开场钩子' || beat === '互动引导' ? 1 : 2));
  const lengths = shotLengths(seconds, shares);
  const middle = beats.length - 2;
  // Every key point is spoken: spread over the middle shots, several to a shot when needed.
  const perShot = Math.ceil(key.length / middle);
  // Five key points over four middle shots give two per shot, so the groups hold 2, 2, 1 and 0
  // points. Groups may be empty, also when no key point was typed; such a shot gets a drawn
  // caption instead.
  const lines = Array.from({ length: middle }, (_, index) =>
    key.slice(index * perShot, (index + 1) * perShot),
  );
  const cameras = d.shuffle([
    '中景跟拍',
    '近景特写',
    '俯拍全景',
    '第一视角',
    '固定机位',
    '手持跟拍',
  ]);
  // The middle groups start at 0 while the beats start with the hook, hence the index shifted by
  // one for the spoken lines. Six camera angles serve up to seven later shots, so in the
  // eight-beat form the last shot repeats the angle of the second.
  const rows = beats.map((beat, index) => {
    const picture =
      index === 0
        ? `特写：${phrase(topic, 12, '主题画面')}`
        : `${beat}：${cameras[index % cameras.length]}`;
    const words =
      index === 0
        ? `${d.pick(['你知道吗？', '别划走！', '三秒告诉你：'])}${topic}`
        : index === beats.length - 1
          ? d.pick([
              '觉得有用就点个关注，评论区告诉我你的做法',
              '你会怎么做？评论区聊聊',
              '收藏起来，下次用得上',
            ])
          : lines[index - 1].length > 0
            ? lines[index - 1].join('；')
            : `${beat}：${d.pick(['一句话说明这一步', '配字幕点出重点', '画面说话，少量旁白'])}`;
    return [String(index + 1), picture, words, `${lengths[index]}秒`];
  });
  return [
    {
      heading: `分镜脚本（共${seconds}秒）`,
      body: table(['镜头', '画面', '台词/字幕', '时长'], rows),
    },
    {
      heading: '拍摄提示',
      body: list([
        '前三秒给出结果或反差画面',
        d.pick(['字幕字号够大，关键词加粗', '背景音乐音量压低，人声清楚', '每个镜头只讲一件事']),
        `平台：${platform}，${/B站/.test(platform) ? '横屏也可以，信息密度可以高一些' : '注意竖屏构图'}`,
      ]),
    },
  ];
};

/**
 * Writes the script in the order the host speaks it. Item, selling points and offer are quoted
 * inside spoken lines; without a 卖点 field the item's own name is presented as its point.
 */
export const liveStream: Composer = (d) => {
  const item = d.value(/名称|商品/, d.subject);
  const selling = points(d.value(/卖点/, item));
  const offer = d.value(/优惠/, '直播间专属优惠');
  const style = d.value(/风格/, '亲切聊天');
  const opener: Record<string, string> = {
    热情激昂: '家人们！欢迎欢迎！',
    专业讲解: '大家好，欢迎来到直播间，今天我来给大家认真讲讲一件好东西。',
    亲切聊天: '哈喽，大家晚上好呀，刚进来的朋友先坐，咱们慢慢聊。',
    幽默搞笑: '来来来，走过路过别错过，今天我不搞笑，我讲真的！',
  };
  return [
    {
      heading: `开场暖场（${style}）`,
      body: `“${opener[style] ?? `大家好！今天是${style}风格的一场直播。`}今天给大家带来的是——${item}！${d.pick(['先点个关注，福利马上开始！', '点点关注不迷路，福利在后面！', '喜欢的先点个赞，咱们开始！'])}”`,
    },
    {
      heading: '产品介绍',
      body: list(
        selling.map(
          (point) =>
            `“${point}，${d.pick(['这一点我必须重点讲一下', '大家看镜头，我说的是实话', '这个细节很多人没注意'])}。”`,
        ),
      ),
    },
    {
      heading: '使用演示',
      body: `“我现在就给大家演示一下，${item}到底怎么用，大家看镜头。${selling[0] ? `你看，${selling[0]}，` : ''}${d.pick(['实际效果就是这样', '我不多说，大家自己看', '有问题可以马上问我'])}。”`,
    },
    {
      heading: '优惠促单',
      body: `“${offer}！${d.pick(['按直播间的规则来，活动结束恢复原价', '库存以后台为准，大家按需购买', '想要的朋友可以下单了'])}。”`,
    },
    {
      heading: '答疑互动',
      body: list(
        d.shuffle([
          '“有问题打在公屏上，我一个一个回答”',
          '“已经下单的朋友扣个1，让我看看”',
          '“售后问题按店铺规则处理，放心买”',
          '“适不适合你，看你的需求，别冲动下单”',
        ]),
      ),
    },
  ];
};

/**
 * The order decides where a note goes, since review takes the first pattern that matches. "上菜很快"
 * belongs to 服务 through 上菜; if the 菜品 row came earlier, its 菜 would claim the note.
 */
const ASPECTS: Array<[string, RegExp]> = [
  ['环境', /环境|装修|氛围|座位|干净|卫生|位置|停车|排队|音乐|灯光/],
  ['服务', /服务|店员|服务员|老板|上菜|态度|热情|等位|等了/],
  ['菜品或项目', /味道|菜|好吃|口感|项目|招牌|分量|新鲜|甜|辣|咸|汤|肉|技师|效果/],
  ['性价比', /价格|价|元|块|贵|便宜|人均|性价比|划算|优惠|团购/],
];

export const review: Composer = (d) => {
  const shop = d.value(/店铺|名称/, d.subject);
  const verdict = d.value(/评价/, '值得一试');
  const notes = points(d.value(/体验|描述/, ''));
  const stars = /强烈/.test(verdict) ? 5 : /值得/.test(verdict) ? 4 : /不/.test(verdict) ? 2 : 3;
  // One separate array per aspect, at the same index as in ASPECTS. The grouping below and the
  // printed sections both rely on that shared index.
  const groups = ASPECTS.map((): string[] => []);
  for (const note of notes) {
    const match = ASPECTS.findIndex(([, pattern]) => pattern.test(note));
    // A note without a known keyword goes to the aspect with the fewest notes so far, the earliest
    // on a tie: group sizes 1, 0, 0, 2 choose index 1. The result therefore depends on the order
    // in which the notes were typed.
    const index =
      match >= 0
        ? match
        : groups.reduce(
            (least, group, at) => (group.length < groups[least].length ? at : least),
            0,
          );
    groups[index].push(note);
  }
  return [
    {
      heading: '一句话评价',
      body: `${shop}：${verdict}，推荐指数 ${'★'.repeat(stars)}${'☆'.repeat(5 - stars)}（${stars}/5）`,
    },
    {
      heading: '分项点评',
      body: ASPECTS.map(
        ([aspect], index) =>
          `**${aspect}**：${groups[index].length > 0 ? `${d.pick(['', '说实话，', '整体来看，', '印象里，'])}${groups[index].join('，')}。` : d.pick(['这次没有特别留意，不做评价。', '这一项没有细看，先不打分。'])}`,
      ).join('\n\n'),
      counted: true,
    },
    {
      heading: '小贴士',
      body: list(
        d
          .shuffle([
            '避开用餐或营业高峰',
            '可以先问店员推荐',
            '出发前确认营业时间',
            '适合两三人一起',
          ])
          .slice(0, 3),
      ),
    },
  ];
};

export const brandStory: Composer = (d) => {
  const brand = d.short(/品牌名称|名称/, d.subject, 12);
  const background = points(d.value(/背景/, ''));
  const idea = d.value(/理念/, '把一件小事做好');
  // The first background point opens the story and the others lead the second paragraph, so none
  // is told twice. Without an asked length, grow aims at 615 characters, the middle of 540 and
  // 690. In the expanded sentences 我 becomes 我们; the second replacement repairs an existing 我们,
  // which the first one turned into 我们们.
  const body = d.grow(
    [
      {
        lead: [
          `每个品牌都有一个起点。${brand}的起点，${background[0] ? `是${background[0]}` : '是一个朴素的念头'}。`,
        ],
        pool: [
          '那时候没有人知道它会走多远。',
          '最初的团队只有几个人，挤在一张桌子旁讨论到深夜。',
          '创始人常说，先把眼前这件事做好，再谈以后。',
          '第一批用户，大多是身边的朋友。',
        ],
      },
      {
        lead: [...background.slice(1).map((item) => `${item.replace(/[。]$/, '')}。`)],
        close: [d.pick(['没有捷径，只有日复一日的认真。', '我们相信，时间会给用心的人答案。'])],
        pool: [
          '一款产品要改上几十版，直到团队里最挑剔的人点头。',
          '有一年，为了一个细节，整批货被推倒重来。',
          '我们走访了很多用户，把他们的话一条条记下来。',
          '每一次用户的反馈，都是下一次改进的起点。',
          '也曾遇到资金紧张的时候，但大家没有散。',
          '慢慢地，口碑一点点传开了。',
          '有用户写信说，这是他用过最顺手的一件东西。',
          '那封信，至今还贴在办公室的墙上。',
          '我们宁可慢一点，也不愿意将就。',
          '一个品牌能走多远，取决于它能坚持多久。',
          '团队从几个人变成了几十个人，初心没有变。',
          '每一位新同事入职，都会先听一遍这个故事。',
          '我们把用户当朋友，朋友的事，就要上心。',
          '产品线多了，可每一件都要经得起自己人用。',
          ...expand(
            background.map((item) => phrase(item, 12, brand)),
            WORK.slice(0, 8),
          ).map((sentence) => sentence.replace(/我/g, '我们').replace(/我们们/g, '我们')),
        ],
      },
      {
        lead: [`「${idea}」——这是${brand}写在第一天的话，也是今天仍在做的事。`],
        pool: [
          '理念不是挂在墙上的标语，而是每一次选择时的尺子。',
          '遇到取舍，我们总会回到这句话上来。',
          '它让我们在热闹的时候保持清醒。',
          '也让我们在困难的时候记得为什么出发。',
        ],
      },
      {
        lead: [
          `${brand}，${d.pick(['愿与你一起，把日子过成喜欢的样子', '期待在下一个路口与你相遇', '未来的故事，由你我一起书写'])}。`,
        ],
        pool: ['故事还在继续。', '下一个章节，也许就有你。'],
      },
    ],
    { min: 540, max: 690, asked: '' },
  );
  return [{ heading: `${brand}的故事`, body, counted: true }];
};
