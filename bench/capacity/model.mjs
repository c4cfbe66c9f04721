// The load model of one user day (README.md beside this file explains each figure) and the
// visit of one user that the load generator plays: every request in the wire form the app
// sends, with the app's think times between them.

/** What one daily user does in a day, on average. */
export const DAY = {
  /** App starts (home shown) per daily user. */
  visitsPerUser: 2,
  /** Share of visits by a user who already holds a session: the start renews it. */
  signedInShare: 0.5,
  /** Share of visits that sign in anew: a code, then the sign-in with it. */
  signInShare: 0.015,
  /** Catalogue pages per visit: the first tab always, another tab in half the visits. */
  extraTabShare: 0.5,
  /** Generations from a template form per visit: 1 always, a second in half the visits. */
  secondGenerationShare: 0.5,
  /** Share of generations followed by a refinement (扩写, 缩写, 续写, 润色, 自定义修改). */
  refinementShare: 0.4,
  /** Share of visits that send feedback: a service token, then the mail. */
  feedbackShare: 0.0025,
  /** Share of the day's visits that fall in the busiest hour: 1/8, 3 times the mean hour. */
  peakHourShare: 0.125,
};

/** Generations and refinements per visit, on average. */
export const CHATS_PER_VISIT = (1 + DAY.secondGenerationShare) * (1 + DAY.refinementShare);

/** Visits per second in the peak hour for a number of daily users. */
export function peakVisitsPerSecond(dailyUsers) {
  return (dailyUsers * DAY.visitsPerUser * DAY.peakHourShare) / 3600;
}

/** Daily users whose peak hour brings this many visits per second. */
export function dailyUsersAt(visitsPerSecond) {
  return (visitsPerSecond * 3600) / (DAY.visitsPerUser * DAY.peakHourShare);
}

/**
 * The delay of a real model's answer in milliseconds: log-normal around 10 s, kept within
 * 5–30 s. `random` is a source of uniform numbers in [0, 1).
 */
export function modelDelayMs(random) {
  const normal = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  return Math.min(30_000, Math.max(5_000, 10_000 * Math.exp(0.5 * normal)));
}

/** A person's pause before a step, in milliseconds: filling a form, reading a text. */
export const THINK_MS = {
  /** From home to the template form filled and sent. */
  form: [20_000, 90_000],
  /** From a result shown to a refinement chosen. */
  refine: [10_000, 40_000],
  /** From a result to the next template. */
  next: [15_000, 60_000],
};

export const PRODUCT_ID = '3f6c2a9e-8b41-4d7a-9c25-6e1f0b7d4a83';
export const APP_KEY = '7c1e5b2f9a4d4e08';
export const APP_NAME = 'Vellumbra';
export const APP_TYPE = 'brindleworkapp';
export const FIRST_CATEGORY = '生活娱乐';
const OTHER_CATEGORIES = ['文案生成', '办公助手', '教育学习'];

/** Prompts as the template forms compose them: the task, one line per field, the demands. */
const PROMPTS = [
  '请帮我写一份工作周报。\n本周完成的工作：完成登录模块联调；修复三个线上问题\n' +
    '下周计划：上线新版首页\n汇报对象：直属领导\n要求：分为本周工作总结、问题与风险、下周计划三部分。',
  '请帮我写一段朋友圈文案。\n主题：周末去郊外露营\n心情：轻松愉快\n字数：100字左右\n要求：语气自然，带一点幽默。',
  '请帮我写一篇读书笔记。\n书名：平凡的世界\n感受最深的情节：孙少平在煤矿工作\n要求：包括内容概要、个人感悟两部分，800字左右。',
  '请帮我写一封请假邮件。\n请假原因：家中有事\n请假时间：下周一至周三\n收件人：部门经理\n要求：语气礼貌，简洁明了。',
];

const REFINE_TASKS = [
  '请扩写下面的文字：保留原有的结构和观点，补充细节、例子和描写，篇幅扩展到原文的两倍左右。',
  '请缩写下面的文字：保留核心信息和原有结构，删去重复和次要的内容，篇幅压缩到原文的一半左右。',
  '请续写下面的文字：先完整保留原文，再顺着原文的内容、语气和格式接着写下去，续写的部分约为原文篇幅的一半。',
  '请按这个要求修改下面的文字：「语气更正式一些」，其余内容保持不变。',
];
const ANSWER_FORM = '保持原文的 Markdown 格式（标题、列表、表格等），只输出完整的结果，不要解释。';

/** A refinement prompt of a generated text, in the shape the result page composes. */
export function refinementPrompt(task, text) {
  return `${task}${ANSWER_FORM}\n\n原文：\n${text}`;
}

/** A feedback text as the feedback screen composes it: the type, the description, the contact. */
export const FEEDBACK = '问题类型:改进建议;\n\n问题描述:希望增加更多模板。\n\n用户邮箱:';

const pick = (random, list) => list[Math.floor(random() * list.length)];
const between = (random, [low, high]) => low + random() * (high - low);

/**
 * Plays one visit. `client` sends requests (`ai`, `service`: a path, multipart fields, headers)
 * and records their figures; `tokens` holds the sessions of users signed in before; `scale`
 * shortens every pause (the model's delay is shortened by the stand-in upstream alike).
 */
export async function visit({ client, random, tokens, signIn, scale, sleep }) {
  const pause = (range) => sleep(between(random, range) / scale);
  // The page's launch request for the first tab, then perhaps another tab.
  await client.ai('catalogue', '/api/v1/app/list', catalogueFields(FIRST_CATEGORY));
  let session = null;
  const roll = random();
  if (roll < DAY.signInShare) {
    session = await signIn();
  } else if (roll < DAY.signInShare + DAY.signedInShare) {
    session = tokens.take();
    if (session) {
      const renewed = await client.ai('refresh', '/api/v1/user/sendrefresh', undefined, {
        token: session.token,
      });
      if (renewed.status === 200 && renewed.json?.data?.token) {
        session = {
          ...session,
          token: renewed.json.data.token,
          cookie: renewed.cookie ?? session.cookie,
        };
      } else {
        session = null;
      }
    }
  }
  try {
    if (random() < DAY.extraTabShare) {
      await client.ai(
        'catalogue',
        '/api/v1/app/list',
        catalogueFields(pick(random, OTHER_CATEGORIES)),
      );
    }
    const generations = random() < DAY.secondGenerationShare ? 2 : 1;
    for (let g = 0; g < generations; g++) {
      await pause(g === 0 ? THINK_MS.form : THINK_MS.next);
      const text = await chat(client, 'generation', pick(random, PROMPTS), session);
      if (text !== null && random() < DAY.refinementShare) {
        await pause(THINK_MS.refine);
        await chat(
          client,
          'refinement',
          refinementPrompt(pick(random, REFINE_TASKS), text),
          session,
        );
      }
    }
    if (random() < DAY.feedbackShare) {
      const token = await client.service('service token', '/v2/token', [['appkey', APP_KEY]]);
      const serviceToken = token.json?.data?.token;
      if (typeof serviceToken === 'string') {
        await client.service(
          'feedback mail',
          '/v1/mail',
          [
            ['appkey', APP_KEY],
            ['desc', FEEDBACK],
            ['appname', APP_NAME],
          ],
          { token: serviceToken },
        );
      }
    }
  } finally {
    if (session) tokens.give(session);
  }
}

function catalogueFields(type) {
  return [
    ['pagination', 'true'],
    ['limit', '110'],
    ['page', '1'],
    ['apptype', APP_TYPE],
    ['type', type],
  ];
}

/** One generation as the app sends it; a signed-in user's prompt is then recorded, unawaited. */
async function chat(client, kind, prompt, session) {
  const headers = session ? { cookie: session.cookie } : undefined;
  const reply = await client.ai(
    kind,
    '/api/v1/ai/chat',
    [
      ['prompt', prompt],
      ['stream', 'false'],
      ['ischeck', 'true'],
    ],
    headers,
  );
  const text = reply.json?.choices?.[0]?.message?.content;
  if (reply.status !== 200 || typeof text !== 'string') return null;
  if (session) {
    void client.ai(
      'prompt record',
      '/api/v1/prompt/create',
      [
        ['prompt', prompt],
        ['phone', session.phone],
      ],
      headers,
    );
  }
  return text;
}
