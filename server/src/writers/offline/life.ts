/** Composers of the category 生活娱乐. */
import { firstNumber, phrase, points } from './brief.js';
import type { Composer } from './draft.js';
import { hashtag, list, measure, table } from './markdown.js';
import { expand, STORY } from './prose.js';

/**
 * Keyed by mood. Each list holds four entries because moments uses positions 0 to 3; a shorter
 * list would print "undefined" in the text.
 */
const EMOJI: Record<string, string[]> = {
  开心: ['😄', '🥳', '☀️', '🎉'],
  感动: ['🥹', '❤️', '🌷', '✨'],
  治愈: ['🌿', '🌙', '☕', '🍃'],
  搞笑: ['🤣', '😂', '🙈', '🐶'],
  文艺: ['🌾', '📷', '🌅', '🎞️'],
};

/**
 * Grows one short paragraph from the user's content, then adds the hashtag line. The lead and
 * close are kept whatever their length, while grow() takes pool sentences only as far as the range
 * allows.
 */
export const moments: Composer = (d) => {
  const content = d.value(/内容|分享/, d.subject);
  const mood = d.value(/心情|基调|风格/, '开心');
  const extra = d.value(/补充/);
  // Shuffling once and then using fixed positions gives the lead, the close and two pool sentences
  // different emoji. A mood without its own list gets a neutral set, also of four.
  const emoji = d.shuffle(EMOJI[mood] ?? ['✨', '😊', '🌈', '💫']);
  const topic = phrase(points(content)[0] ?? content, 10, d.brief.kind);
  const tags = `${hashtag(topic)} ${hashtag(`${mood}日常`)}`;
  // The hashtags are measured first and passed as the reserve, since they are appended after
  // growing. If they measure 10, the default range of 80 to 150 becomes 70 to 140 and sentences
  // are added until the text reaches 105.
  const text = d.grow(
    [
      {
        lead: [
          `${d.pick(['', '记录一下：', '分享一下：', '想说说今天：'])}${content.replace(/[。！!]$/, '')}${emoji[0]}`,
          extra === '' ? '' : `${extra.replace(/[。！!]$/, '')}。`,
        ],
        close: [`心情关键词：${mood}${emoji[1]}`],
        pool: [
          '有些时刻，真的值得被好好记住。',
          '日子很普通，但总有光照进来。',
          '把这一刻存进记忆里，以后慢慢回味。',
          `那一瞬间，${mood}两个字写满了心里。`,
          '原来快乐可以这么简单。',
          '希望以后还有很多这样的日子。',
          `${emoji[2]}生活偶尔给的小惊喜，要认真收下。`,
          '身边的人都在，就是最好的安排。',
          '慢一点也没关系，风景都在路上。',
          '忍不住想分享给你们。',
          `今日份${mood}，已存档${emoji[3]}`,
        ],
      },
    ],
    { min: 80, max: 150, asked: '' },
    measure(tags),
  );
  // The counted body includes the hashtags, which matches the reserve above; counting the text
  // alone would make the length note disagree with the aim.
  return [
    { heading: '文案', body: `${text}\n\n${tags}`, counted: true },
    {
      heading: '一句话版',
      body: `${topic}，${d.pick(['刚刚好', '很值得', '真好', '想再来一次'])}${emoji[0]}`,
    },
  ];
};

/**
 * Builds a day table from shuffled lists of activities and adds tips that depend on the
 * companions. No section is counted, so a length in the brief neither shortens the itinerary nor
 * produces a length note.
 */
export const travel: Composer = (d) => {
  const place = d.short(/目的地/, d.subject, 12);
  // 两 is turned into a digit before the number is read, so "两天" counts as 2 days.
  const asked = firstNumber(d.value(/天数/, '3天').replace(/两/g, '2'), 3);
  // Rounded, then held between 1 and 14: a request for 20 days gives 14 rows and 0 gives 1. The
  // original number stays in asked for the explanation further down.
  const days = Math.min(Math.max(Math.round(asked), 1), 14);
  const who = d.value(/同行/, '');
  const prefs = points(d.value(/偏好|预算/, ''));
  const mornings = d.shuffle([
    '早出发游览人气景点，避开人流',
    '城郊自然风光半日游',
    '深度游一处核心景区',
    '逛当地早市，吃一顿地道早餐',
    '老城区步行，看建筑与街巷',
    '公园或湖边散步，节奏放慢',
  ]);
  const afternoons = d.shuffle([
    '博物馆、老街等人文体验',
    '咖啡馆小憩，拍照打卡',
    '当地市集或手作体验',
    '特色街区闲逛，买点小物',
    '展览馆或美术馆',
    '乘船或骑行看风景',
  ]);
  const evenings = d.shuffle([
    '夜景或演出',
    '本地人常去的小馆子',
    '早点休息，为次日储备体力',
    '夜市小吃',
    '江边或广场散步',
    '泡脚休息，整理照片',
  ]);
  // The first and last days have fixed mornings and afternoons; the days between take their
  // activities by index, wrapping after six. In a 14-day trip the middle indexes run from 1 to 12,
  // so each morning and afternoon entry appears there exactly twice.
  const rows = Array.from({ length: days }, (_, index) => {
    // This case must come first: a single day is both the first and the last, and the next test
    // would give it an arrival with an overnight stay and no return.
    if (days === 1)
      return ['第1天', `抵达${place}，游览最具代表性的景点`, afternoons[0], '品尝招牌美食，返程'];
    if (index === 0)
      return ['第1天', `抵达${place}，入住后稍作休息`, '市中心地标与周边街区', evenings[0]];
    if (index === days - 1) return [`第${days}天`, '睡到自然醒，轻松逛逛', '购买伴手礼后返程', '—'];
    return [
      `第${index + 1}天`,
      mornings[index % mornings.length],
      afternoons[index % afternoons.length],
      evenings[index % evenings.length],
    ];
  });
  const sections = [
    { heading: '每日行程', body: table(['日期', '上午', '下午', '晚上'], rows) },
    {
      heading: '美食与交通',
      body: list([
        `美食：优先选择${place}本地人常去的老字号和小馆子，${d.pick(['招牌菜问店家最稳妥', '热门店错峰前往', '小吃街适合多尝几样'])}`,
        `交通：${d.pick(['市内以地铁、公交加步行为主，景点之间可打车衔接', '景点分散时可包车或租车，集中时步行即可', '提前下载当地公交和地图应用，换乘更从容'])}`,
        `住宿：选在交通便利的区域${who === '' ? '' : `，照顾${who}的节奏`}`,
      ]),
    },
  ];
  // True when the limit or the rounding lowered the request, as with 20 days against 14 rows.
  // Raising a request to the minimum of 1 adds no section.
  if (asked > days)
    sections.push({
      heading: '天数说明',
      body: `你选了${asked}天，这份行程按${days}天排出，其余日子可重复喜欢的安排或留作机动。`,
    });
  // Pushed separately so that the optional section on days lands before these two. Tips that don't
  // suit the companions are empty strings removed after the shuffle, so the list shuffled has six
  // entries whoever travels and takes the same number of random draws.
  sections.push(
    {
      heading: '你的偏好',
      body: list(
        prefs.length > 0
          ? prefs.map((item) => `${item}：安排时已留出余量，可按此增减景点`)
          : ['未填写偏好，行程按常规节奏安排'],
      ),
    },
    {
      heading: '注意事项',
      body: list(
        d
          .shuffle([
            '热门景点提前预约门票',
            '查看天气，备好雨具和舒适的鞋',
            '保管好证件和随身物品',
            '每天留出休息时间，不必排满',
            /孩子|亲子/.test(who) ? '带上孩子常用的药品和零食' : '',
            /老人/.test(who) ? '少安排爬坡和长时间步行，备好常用药' : '',
          ])
          .filter((item) => item !== ''),
      ),
    },
  );
  return sections;
};

/** How much of an ingredient one person eats in one dish, guessed from its name. */
function portion(food: string, people: number): string {
  // The first match wins, so the order of these tests matters. 鸡蛋 also contains 鸡 and would be
  // given 100 grams per person if the meat test came before this one; here two people get 2 eggs.
  if (/蛋/.test(food)) return `${Math.max(1, people)}个`;
  if (/米|面|粉/.test(food)) return `${80 * people}克`;
  if (/肉|鸡|鸭|鱼|虾|牛|羊|排骨|豆腐/.test(food)) return `${100 * people}克`;
  if (/葱|姜|蒜|辣椒|香菜/.test(food)) return '适量';
  // Whatever matched nothing above is portioned like a vegetable: 青菜 for two people gives 300
  // grams.
  return `${150 * people}克`;
}

/** How the ingredients of a dish are got ready: eggs beaten, the rest washed and cut. */
function prepare(foods: readonly string[]): string {
  // Eggs are split off because they are beaten, not cut. For 鸡蛋 and 青菜 the result is
  // "青菜洗净切好，鸡蛋打散"; when one group is empty its phrase is filtered out, so no stray comma remains.
  const eggs = foods.filter((food) => /蛋/.test(food));
  const rest = foods.filter((food) => !/蛋/.test(food));
  return [
    rest.length > 0 ? `${rest.join('、')}洗净切好` : '',
    eggs.length > 0 ? `${eggs.join('、')}打散` : '',
  ]
    .filter((step) => step !== '')
    .join('，');
}

/**
 * Deals the ingredients out to two or three dishes, gives each a different cooking method and
 * writes its steps from that method's template.
 */
export const recipe: Composer = (d) => {
  const foods = points(d.value(/食材/, d.subject));
  const taste = d.value(/口味/, '家常');
  const peopleText = d.value(/人数/, '2人');
  // At least 1, because portion() multiplies by it and zero people would give zero grams. The dish
  // text still shows the number of people as the user typed it.
  const people = Math.max(1, Math.round(firstNumber(peopleText.replace(/两/g, '2'), 2)));
  const special = d.value(/特殊/);
  const all = foods.length > 0 ? foods : ['鸡蛋', '青菜'];
  // Three dishes need three ingredients to have one each; with fewer, two dishes are made.
  const count = all.length >= 3 ? 3 : 2;
  // Ingredients are dealt in turn, so the first ones named each lead a dish. Five ingredients A to
  // E make the groups A and D, B and E, and C alone.
  const groups = Array.from({ length: count }, (_, index) =>
    all.filter((_, at) => at % count === index),
  );
  // A dish without its own ingredient shares the main one.
  for (const group of groups) if (group.length === 0) group.push(all[0]);
  const seasoning: Record<string, string> = {
    清淡: '盐少许、清水',
    香辣: '干辣椒、花椒、豆瓣酱各适量',
    酸甜: '番茄酱2勺、白糖1勺、醋1勺',
    咸鲜: '生抽1勺、蚝油半勺',
    少油少盐: '油1小勺、盐少许',
  };
  const season = seasoning[taste] ?? `按「${taste}」口味调味`;
  // Each dish takes the method at its own index. With at most three dishes and five methods, no
  // method is used twice in one recipe.
  const methods = d.shuffle(['炒', '烧', '蒸', '煮汤', '凉拌']);
  const dishes = groups.map((group, index) => {
    const method = methods[index];
    const name = method === '煮汤' ? `${group.join('')}汤` : `${taste}${method}${group.join('')}`;
    // 炒 and 烧 share the last branch and differ inside it: 烧 browns the food and simmers it with
    // water, 炒 only stir-fries. The group's first ingredient goes into the pan before the others,
    // and group[0] exists because empty groups were filled above.
    const steps =
      method === '蒸'
        ? [
            `${prepare(group)}，码在盘中`,
            '淋少许生抽或撒一点盐，水开后上锅',
            '大火蒸10到12分钟',
            `出锅后按${taste}口味淋汁即可`,
          ]
        : method === '煮汤'
          ? [
              `${prepare(group)}`,
              '锅中加水烧开',
              `放入${group.join('、')}，中火煮8到10分钟`,
              '加盐调味，撒葱花出锅',
            ]
          : method === '凉拌'
            ? [
                `${prepare(group)}`,
                '需要煮熟的先焯水一分钟，过凉沥干',
                `加入调料（${season}）拌匀`,
                '静置5分钟入味后装盘',
              ]
            : [
                `${prepare(group)}，分开放`,
                '热锅下油，放葱姜蒜爆香',
                `先下${group[0]}${method === '烧' ? '煎至两面微黄' : '翻炒至变色'}${group.length > 1 ? `，再下${group.slice(1).join('、')}` : ''}`,
                method === '烧'
                  ? `加调料（${season}）和小半碗水，小火烧8分钟收汁`
                  : `加调料（${season}）翻炒均匀，出锅`,
              ];
    return {
      heading: name,
      body: `**食材**（${peopleText}）：${[...group.map((food) => `${food}${portion(food, people)}`), '葱姜蒜适量', `调料：${season}`].join('、')}\n\n${list(steps, true)}`,
    };
  });
  return [
    ...dishes,
    {
      heading: '烹饪小技巧',
      body: list([
        special === ''
          ? '食材先处理好再开火，节奏更从容'
          : `按你的要求（${special}）：调料和做法已尽量照顾，做之前再核对一遍`,
        d.pick([
          '调味先少后多，出锅前尝一尝',
          '火候拿不准时宁小勿大',
          '一锅一菜，做完随手刷锅，串味更少',
        ]),
        '剩余食材可冷藏，次日做成汤或炒饭',
      ]),
    },
  ];
};

/**
 * Pool sentences for birthday(), looked up by the exact relation. A relation not listed here falls
 * back to four general lines, the first of which names it.
 */
const RELATION_LINES: Record<string, string[]> = {
  父母: [
    '谢谢你们把最好的都给了我。',
    '小时候是你们牵着我走，现在换我陪你们慢慢走。',
    '愿你们少一点操劳，多一点清闲。',
    '身体健康，就是给我最好的礼物。',
  ],
  恋人: [
    '遇见你以后，平凡的日子都有了光。',
    '谢谢你包容我的小脾气。',
    '往后的每一个生日，我都想陪你过。',
    '愿你永远被偏爱，也永远有我。',
  ],
  朋友: [
    '认识你这么久，还是那么靠谱。',
    '谢谢你在我低谷时说的那些话。',
    '下次见面，饭我请，蛋糕你挑。',
    '愿我们一直是彼此最放心的后盾。',
  ],
  同事: [
    '和你搭档做事，总是特别安心。',
    '谢谢你平时的帮助和提点。',
    '愿新的一岁工作顺利，升职加薪。',
    '忙碌之余，也别忘了照顾好自己。',
  ],
  长辈: [
    '谢谢您一直以来的关心和教导。',
    '愿您福如东海，寿比南山。',
    '您的叮嘱，我都记在心里。',
    '祝您身体硬朗，天天好心情。',
  ],
  孩子: [
    '看着你一天天长大，是我们最幸福的事。',
    '愿你勇敢又善良，做自己喜欢的事。',
    '不管走多远，家永远是你的港湾。',
    '新的一岁，愿你继续好奇，继续快乐。',
  ],
};

/**
 * Writes one grown greeting and a fixed one-line message. The user's own words go into the lead,
 * so grow() never leaves them out for lack of room.
 */
export const birthday: Composer = (d) => {
  const who = d.short(/称呼|名字/, '你', 12);
  const relation = d.value(/关系/, '朋友');
  const tone = d.value(/风格|语气/, '温馨');
  const words = d.value(/想说/);
  const lines = RELATION_LINES[relation] ?? [
    `作为你的${relation}，有太多话想对你说。`,
    '谢谢你一直以来的陪伴。',
    '愿你被温柔以待。',
    '愿你所求皆如愿。',
  ];
  // A tone not listed here still shows in the pool, through a single sentence that names it.
  const toneLines: Record<string, string[]> = {
    幽默: ['又长大一岁，颜值依旧在线，恭喜。', '蛋糕可以多吃一块，今天不算热量。'],
    文艺: ['愿你眼里有光，心中有海。', '愿岁月温柔，时光不老。'],
    简短: ['简单一句，有你真好。'],
    温馨: ['愿你的每一天都闪闪发光。', '愿平安喜乐常伴你左右。'],
  };
  // The tone 简短 lowers only the upper bound: growth then aims at 115 instead of 150. Both ranges
  // are fallbacks and give way to a length named in the brief.
  const body = d.grow(
    [
      {
        lead: [
          `亲爱的${who}，生日快乐！`,
          words === '' ? '' : `${words.replace(/[。！!]$/, '')}。`,
        ],
        close: [
          `${d.pick(['祝你生日快乐', '再说一次生日快乐', '生日快乐'])}，${d.pick(['岁岁平安', '万事胜意', '前程似锦', '喜乐常在'])}！`,
        ],
        pool: [
          ...lines,
          ...(toneLines[tone] ?? [`就用${tone}的方式，把祝福说给你听。`]),
          '这份心意，想认真说给你听。',
          '新的一岁，愿你所有的努力都有回报。',
          '愿你被这个世界温柔以待。',
        ],
      },
    ],
    tone === '简短' ? { min: 100, max: 130, asked: '' } : { min: 100, max: 200, asked: '' },
  );
  return [
    { heading: `${tone}版（写给${relation}）`, body, counted: true },
    {
      heading: '短信版',
      body: `${who}，生日快乐！${d.pick(['愿你新的一岁平安顺遂。', '愿你天天开心。', '愿你万事胜意。'])}`,
    },
  ];
};

/**
 * Three entries for each festival, because each of the three greetings in festival() uses one.
 */
const CUSTOMS: Record<string, string[]> = {
  春节: ['阖家团圆', '红包和饺子', '辞旧迎新'],
  元宵节: ['汤圆甜甜', '花灯满街', '月圆人团圆'],
  端午节: ['粽叶飘香', '龙舟竞渡', '安康常伴'],
  中秋节: ['月圆人圆', '月饼香甜', '共赏明月'],
  国庆节: ['山河锦绣', '假期出游', '家国安康'],
  元旦: ['新年新气象', '一年好开头', '新的日历翻开'],
  教师节: ['师恩难忘', '桃李芬芳', '一路教导'],
};

/** The greeting of each chosen recipient. */
const ADDRESS: Record<string, string> = {
  家人: '亲爱的家人们',
  朋友: '亲爱的朋友',
  客户: '尊敬的客户',
  领导: '尊敬的领导',
  同事: '亲爱的同事',
  老师: '敬爱的老师',
};

/**
 * Writes three independent greetings in different moods for the same recipient. They aren't
 * counted sections, so no length note is written for them.
 */
export const festival: Composer = (d) => {
  const day = d.value(/节日/, '节日');
  const to = d.value(/对象/, '朋友');
  const extra = d.value(/附加/);
  // Decides between 您 and 你 and the polite variants below. 长辈 counts as formal although ADDRESS
  // has no entry for it; the greeting then uses the typed word itself.
  const formal = /客户|领导|老师|长辈/.test(to);
  const you = formal ? '您' : '你';
  /** How each wish greets the chosen recipient: the wish is for them, by name. */
  const address = ADDRESS[to] ?? phrase(to, 12, '朋友');
  // Family members are wished well as one household, since "你和家人" would treat them as outside the
  // family.
  const family = /家人/.test(to);
  // Shuffled once, outside the greetings, so that the three of them mention different customs. A
  // festival without an entry gets three general phrases.
  const customs = d.shuffle(CUSTOMS[day] ?? [`${day}的好时光`, '团聚与问候', '美好的期盼']);
  const styles = [
    {
      heading: '祝福一（温暖）',
      lead: [
        `${address}，${day}到了，${formal ? '感谢您一直以来的支持与关照' : family ? '最想念的还是一家人围坐在一起的时光' : '想起和你在一起的点点滴滴'}。`,
        extra === '' ? '' : `${extra.replace(/[。！!]$/, '')}。`,
      ],
      close: [family ? `祝全家${day}快乐，平安顺遂！` : `祝${you}和家人${day}快乐，平安顺遂！`],
      pool: [
        `${customs[0]}，愿这份温暖一直都在。`,
        `心里一直记挂着${you}。`,
        '愿日子安稳，笑容常在。',
      ],
    },
    {
      heading: '祝福二（吉祥）',
      lead: [
        `值此${day}之际，${d.pick(['送上最真诚的祝福', '遥寄一份牵挂', '写下几句心里话'])}给${address}。`,
      ],
      close: [`愿${you}事事顺心，岁岁安康。`],
      pool: [
        `${customs[1]}，好运常相伴。`,
        '愿所求皆所愿，所行皆坦途。',
        `${formal ? '祝您工作顺利，' : ''}身体健康，万事如意。`,
      ],
    },
    {
      heading: '祝福三（轻松）',
      lead: [
        `${address}，${day}快乐！${customs[2]}，${d.pick(['今天的快乐请收好', '开心最重要', '记得好好犒劳自己'])}。`,
      ],
      close: [formal ? '祝您假期愉快！' : '有空一起聚聚！'],
      pool: [
        '忙了这么久，也该歇一歇了。',
        '愿好心情一直在线。',
        `这条祝福不长，心意很足，${you}收好。`,
      ],
    },
  ];
  // Each greeting is grown on its own, so the range of 50 to 100, or a length asked in the brief,
  // applies to each one and not to the three together.
  return styles.map((style) => ({
    heading: style.heading,
    body: d.grow([style], { min: 50, max: 100, asked: '' }),
  }));
};

/**
 * Arranges the letter as salutation, opening, memories, confession and signature, with the user's
 * story points as the third paragraph's lead.
 */
export const loveLetter: Composer = (d) => {
  const name = d.short(/名字|称呼/, '你', 12);
  const story = points(d.value(/故事/, ''));
  const style = d.value(/风格/, '含蓄温柔');
  // The first memory has a fixed opening and later ones draw a connecting word. One final full
  // stop or exclamation mark is removed from the point because a clause starting with a comma
  // follows it.
  const memories = story.map(
    (item, index) =>
      `${index === 0 ? '我一直记得' : d.pick(['还有', '也忘不了', '后来'])}${item.replace(/[。！!]$/, '')}${d.pick(['，那时心里很暖。', '，那一刻我就知道你很特别。', '，想起来还会笑。'])}`,
  );
  // The salutation and signature have no pool, so growth skips their turns and they stay on lines
  // of their own. The default range aims at 400 characters, filled in turn from the three middle
  // pools.
  const body = d.grow(
    [
      {
        lead: [`亲爱的${name}：`],
      },
      {
        lead: [
          `${d.pick(['提笔写下这封信，我想了很久', '有些话当面说不出口，就写在这里', '这封信，我改了很多遍'])}。`,
        ],
        pool: [
          '我不太会说漂亮话，但每一句都是真心的。',
          '和你有关的事，我总是记得特别清楚。',
          `你可能不知道，${name}这个名字在我心里念了很多遍。`,
        ],
      },
      {
        lead: memories.length > 0 ? memories : ['我们的故事不长，可每一段都让我珍惜。'],
        pool: [
          '和你聊天的时候，时间总是过得很快。',
          '你认真做事的样子，我偷偷看过很多次。',
          '你笑起来的时候，周围好像都亮了。',
          '那些平常的小事，因为有你才变得值得记住。',
          '我发现自己会因为你的一句话开心一整天。',
          '每次分开，我都在期待下一次见面。',
        ],
      },
      {
        lead: [
          `${style === '热烈真挚' ? '所以我想大声告诉你：我喜欢你。' : style === '俏皮可爱' ? '所以，要不要考虑一下，把以后的日子分我一半？' : '所以我想认真地告诉你：我喜欢你。'}`,
        ],
        close: [
          `${d.pick(['如果你愿意，我想陪你看更多的风景。', '往后的日子，我想和你一起走。', '让我们把故事继续写下去，好吗？'])}`,
        ],
        pool: [
          '我不求你马上回答，只想让你知道我的心意。',
          '不管你的回答是什么，谢谢你出现在我的生活里。',
          '我会用行动证明，这份喜欢不是一时冲动。',
          '我想成为那个在你累的时候，给你递一杯热水的人。',
          '我知道自己还有很多不足，但我愿意为你变得更好。',
        ],
      },
      { lead: ['——一直喜欢你的我'] },
    ],
    { min: 300, max: 500, asked: '' },
  );
  return [{ heading: `写给${name}的信（${style}）`, body, counted: true }];
};

/**
 * The lists are keyed by place, and fitness() falls back to 家中徒手 for a place not found here, so
 * that key must remain.
 */
const EXERCISES: Record<string, string[]> = {
  健身房: ['跑步机', '坐姿划船', '腿举', '卧推', '高位下拉', '史密斯深蹲'],
  家中徒手: ['开合跳', '深蹲', '俯卧撑', '平板支撑', '弓步蹲', '臀桥'],
  户外: ['慢跑', '快走', '台阶跳', '单杠悬垂', '冲刺跑', '弹力带划船'],
  家中有哑铃: ['哑铃深蹲', '哑铃推举', '哑铃划船', '哑铃弯举', '哑铃硬拉', '俯卧撑'],
};

/**
 * Turns the free-text time into a number of sessions and a duration, then lays out seven rows of
 * training and rest days.
 */
export const fitness: Composer = (d) => {
  const goal = d.value(/目标/, '提升体能');
  const time = d.value(/时间/, '每周3次，每次1小时');
  const place = d.value(/场地/, '家中徒手');
  const body = d.value(/身体/);
  // The first number in the text is taken as sessions per week, so the default "每周3次，每次1小时" gives
  // 3. The limit of 7 also keeps the day calculation below valid.
  const sessions = Math.min(Math.max(Math.round(firstNumber(time, 3)), 1), 7);
  const minutesMatch = /(\d+)\s*分钟/.exec(time);
  const hoursMatch = /(\d+(?:\.\d+)?)\s*(?:个)?小时/.exec(time);
  // Minutes win when both units are given; hours are converted, so "1.5小时" becomes 90. If neither
  // pattern matches, a session lasts 45 minutes.
  const minutes = minutesMatch
    ? Number(minutesMatch[1])
    : hoursMatch
      ? Math.round(Number(hoursMatch[1]) * 60)
      : 45;
  // Takes off the 5 minutes of warm-up and 10 of stretching printed in each training row, so 60
  // minutes leave 45. The floor of 10 keeps short sessions from showing zero or a negative time.
  const main = Math.max(minutes - 15, 10);
  const moves = d.shuffle(EXERCISES[place] ?? EXERCISES['家中徒手']);
  const cardio = /减脂|体能/.test(goal);
  const week = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
  // Spreads the sessions evenly over the week: 3 sessions give indexes 0, 2 and 4, which are
  // Monday, Wednesday and Friday. Up to 7 sessions, the steps are at least one day long, so no two
  // fall on the same day.
  const trainingDays = new Set(
    Array.from({ length: sessions }, (_, index) => Math.floor((index * 7) / sessions)),
  );
  // Counts training days, not weekdays, so rest days don't skip exercises. Successive sessions use
  // moves 0 and 1, then 1 and 2, then 2 and 3, sharing one move with the session before.
  let session = 0;
  const rows = week.map((day, index) => {
    if (!trainingDays.has(index)) return [day, '休息或散步', '—', '—'];
    const pair = [moves[session % moves.length], moves[(session + 1) % moves.length]];
    session++;
    const sets = cardio ? '3组×15次' : '4组×10次';
    return [
      day,
      `热身5分钟 → ${pair[0]}、${pair[1]}（各${sets}）${cardio ? ' → 有氧10分钟' : ''} → 拉伸10分钟`,
      cardio ? '各3组' : '各4组',
      `${minutes}分钟（正式训练约${main}分钟）`,
    ];
  });
  return [
    {
      heading: `一周训练表（${goal} · ${place}）`,
      body: `${table(['日期', '训练内容', '组数', '时长'], rows)}\n\n按你的可用时间「${time}」排了${sessions}个训练日。`,
    },
    {
      heading: '饮食建议',
      body: list([
        cardio ? '控制总热量，少油少糖，主食适量' : '保证蛋白质摄入，训练后一小时内吃一餐',
        d.pick([
          '多喝水，蔬菜水果每天都要有',
          '每餐有蛋白质、有蔬菜、有主食',
          '零食换成酸奶、坚果或水果',
        ]),
        '晚餐不宜过晚过饱',
      ]),
    },
    {
      heading: '安全提醒',
      body: list([
        body === ''
          ? '量力而行，循序渐进'
          : `你的情况：${body.replace(/[。]$/, '')}。相关动作请降低强度，必要时先咨询医生`,
        '出现疼痛立即停止',
        d.pick(['保证睡眠，让身体恢复', '动作标准比次数更重要', '每两周根据感受调整一次强度']),
      ]),
    },
  ];
};

/**
 * Each entry holds two sentences with fixed roles in story(): the first is quoted as the mother's
 * words, the second closes the tale.
 */
const MORALS: Record<string, string[]> = {
  勇气: ['害怕的时候，也可以一边害怕一边往前走。', '勇敢不是不害怕，是害怕了还愿意试一试。'],
  友谊: ['朋友就是遇到难事时，愿意陪你一起想办法的人。', '一个人走得快，一群朋友走得远。'],
  诚实: ['说真话有时需要一点勇气，可它让心里轻松。', '诚实的人，睡觉都特别香。'],
  分享: ['分享出去的快乐，会变成两份。', '好东西一起分享，才更好吃。'],
  坚持: ['每天进步一点点，慢慢就走到了远方。', '不放弃的人，最后总能看到彩虹。'],
  爱护环境: ['小溪、大树和小鸟，都是我们的好邻居。', '保护大自然，就是保护我们自己的家。'],
};

/**
 * Tells a bedtime story in five paragraphs: the hero, the trouble, the effort, the happy end and
 * the moral. The age appears only in the heading and doesn't change the wording.
 */
export const story: Composer = (d) => {
  const hero = d.short(/主角/, '小主人公', 14);
  const moral = d.value(/寓意|主题/, '勇气');
  const age = d.value(/年龄/, '');
  // The user's plot points go into the second paragraph's lead, between the trouble and the hero's
  // fear, so they are kept in the order given and aren't subject to the pool's random choice.
  const plot = points(d.value(/情节/));
  const wisdom = MORALS[moral] ?? [`${moral}，会让我们变得更好。`, `原来${moral}就藏在小事里。`];
  const trouble = d.pick([
    '回家的路被大雨冲断了',
    '好朋友的风筝挂在了高高的树上',
    '森林里的小溪不再唱歌了',
    '月亮不见了，大家都找不到回家的方向',
  ]);
  // The default range aims at 650 characters, hence the large pools. STORY is split at index 5
  // between the trouble and the effort, so the same entry can't be drawn in both paragraphs.
  const body = d.grow(
    [
      {
        lead: [
          `从前，${d.pick(['在一片安静的森林边上', '在一座开满鲜花的小山坡上', '在一条弯弯的小河旁'])}，住着${hero}。`,
        ],
        pool: [
          `${hero}每天早上都会和太阳公公打招呼。`,
          `${hero}最喜欢听风吹树叶的沙沙声。`,
          `邻居们都说，${hero}是个热心肠。`,
        ],
      },
      {
        lead: [
          `有一天，${hero}遇到了一件难事：${trouble}。`,
          ...plot.map((item) => `${item.replace(/[。！!]$/, '')}。`),
          `${hero}有点害怕，心里打起了小鼓。`,
        ],
        pool: [
          '天慢慢暗下来，四周静悄悄的。',
          `${hero}坐在石头上，想啊想。`,
          '小松鼠探出头来问：“你怎么啦？”',
          `${hero}小声说：“我该怎么办呢？”`,
          '远处传来猫头鹰咕咕的叫声。',
          ...expand([hero], STORY.slice(0, 5)),
        ],
      },
      {
        lead: [
          `可是${hero}想起了妈妈说过的话：“${wisdom[0]}”`,
          `于是，${hero}深吸一口气，${d.pick(['一步一步向前走', '找来朋友们一起想办法', '把自己的想法大声说了出来'])}。`,
        ],
        pool: [
          '第一次没有成功，第二次也没有成功。',
          `${hero}没有放弃，又试了一次。`,
          '小兔子、小刺猬也跑来帮忙。',
          '大家你一言我一语，想出了好主意。',
          '一步，两步，三步，离目标越来越近了。',
          `${hero}的小脸红扑扑的，眼睛亮晶晶的。`,
          ...expand([hero], STORY.slice(5)),
        ],
      },
      {
        lead: [
          `事情一点点好了起来。大家都围过来，为${hero}鼓掌。`,
          `那天晚上，${hero}睡得特别香。`,
        ],
        pool: [
          '月亮婆婆在天上眨着眼睛，好像也在笑。',
          `${hero}在梦里又回到了那片草地。`,
          '风轻轻地吹，星星一颗一颗亮起来。',
        ],
      },
      { lead: [`原来，${wisdom[1]}`, `晚安，${d.pick(['好梦', '做个甜甜的梦', '明天见'])}。`] },
    ],
    { min: 500, max: 800, asked: '' },
  );
  return [
    { heading: `${hero}的故事${age === '' ? '' : `（适合${age}）`}`, body, counted: true },
    {
      heading: '讲给孩子听的小问题',
      body: list(
        [`${hero}遇到了什么难事？`, `${hero}是怎么做的？`, `你觉得什么是${moral}？`],
        true,
      ),
    },
  ];
};

/** The gift budget as a low and a high price in 元, when the text names numbers. */
function prices(budget: string): [number, number] | undefined {
  // Without digits there is no range, and the caller shows the budget text as typed instead of a
  // price.
  const numbers = [...budget.matchAll(/\d+/g)].map((match) => Number(match[0]));
  if (numbers.length === 0) return undefined;
  // A number below 100 next to 千 is read as thousands, so "3千" becomes 3000; a larger number is
  // taken as already written out in full.
  const high = Math.max(...numbers) * (/千/.test(budget) && Math.max(...numbers) < 100 ? 1000 : 1);
  // A single number is treated as the upper limit, with half of it as the lower: "300元" gives 150
  // to 300, and "200到500元" gives 200 to 500.
  const low = numbers.length > 1 ? Math.min(...numbers) : Math.round(high * 0.5);
  return [low, high];
}

const OCCASION_WORDS: Record<string, string> = {
  生日: '生日快乐！',
  节日: '节日快乐！',
  纪念日: '纪念日快乐！',
  探望病人: '好好休息，早日康复！',
  乔迁新居: '恭喜乔迁之喜，新家住得舒心！',
  升职祝贺: '恭喜升职，前程似锦！',
};

/**
 * Lists gifts for the hobbies first and fills up with general ideas, pricing each one at a
 * different point of the budget.
 */
export const gifts: Composer = (d) => {
  const who = d.value(/对象/, '对方');
  const occasion = d.value(/场合/, '节日');
  const budget = d.value(/预算/, '适中');
  const hobbies = points(d.value(/爱好/, ''));
  const range = prices(budget);
  // share is the position between the low and high price, and the result is rounded to tens. For
  // 200 to 500, a share of 0.9 gives 约470元.
  const price = (share: number) =>
    range ? `约${Math.round((range[0] + (range[1] - range[0]) * share) / 10) * 10}元` : budget;
  const generic = d.shuffle<[string, string]>([
    ['定制照片书或手写卡片', '心意独一份'],
    ['口碑好的零食或茶礼盒', '大方得体，不易出错'],
    ['舒适的家居用品', '实用，天天都能想起你'],
    ['一次体验活动', '送回忆比送物件更难忘'],
    ['质感好的日用小物', '每天用得上'],
    [/探望/.test(occasion) ? '水果篮或营养品' : '鲜花与小卡片', '传达心意，场合合适'],
  ]);
  // Keeps between 5 and 8 ideas. Two hobbies are filled up with three general gifts, six hobbies
  // leave no room for general ones, and ten are cut to 8.
  const ideas: Array<[string, string]> = [
    ...hobbies.map((hobby): [string, string] => [`与「${hobby}」相关的好物`, `贴合${who}的爱好`]),
    ...generic,
  ].slice(0, Math.max(5, Math.min(hobbies.length, 8)));
  // Must have at least as many entries as the longest idea list, which is 8; a missing share would
  // make the price NaN.
  const shares = [0.9, 0.7, 0.5, 0.3, 0.1, 0.6, 0.4, 0.2];
  return [
    {
      heading: `送给${who}的礼物（${occasion}）`,
      body: table(
        ['礼物', '参考价格', '推荐理由'],
        ideas.map(([gift, why], index) => [gift, price(shares[index]), why]),
      ),
    },
    {
      heading: '送礼时可以说',
      body: `“${OCCASION_WORDS[occasion] ?? `${occasion}，送上一点心意！`}${d.pick(['看到这个就想到了你，希望你喜欢。', '一点心意，请收下。', '挑了很久，希望合你心意。'])}”`,
    },
    {
      heading: '小提醒',
      body: list([
        range ? `价格按你的预算「${budget}」估算，实际以购买时为准` : `预算：${budget}`,
        d.pick([
          '包装简洁即可，别忘了附上一张手写卡片',
          '提前确认尺码或口味',
          '保留小票，方便对方调换',
        ]),
      ]),
    },
  ];
};
