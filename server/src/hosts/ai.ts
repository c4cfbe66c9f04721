import crypto from 'node:crypto';
import type {} from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts, Session } from '../accounts.js';
import { queryCatalogue, type Catalogue } from '../catalogue.js';
import type { ComplianceList } from '../compliance.js';
import type { Config } from '../config.js';
import type { SmsSender } from '../delivery.js';
import { ApiError, field, readForm, sendPrivate, textBytes } from '../http.js';
import type { Metrics } from '../metrics.js';
import type { Telemetry } from '../ops/telemetry.js';
import type { UpstreamGate } from '../ops/upstream-gate.js';
import type { Counters } from '../counters.js';
import { HOUR_MS, type WindowQuota } from '../quota.js';
import { UpstreamError, type Writer } from '../writers/types.js';

/** Mainland China mobile numbers: 11 digits beginning with 13 to 19. */
export const PHONE = /^1[3-9]\d{9}$/;
export const MAX_PROMPT_CHARS = 20000;
const MAX_CACHED_PAGES = 256;

export interface AiHostDeps {
  config: Config;
  accounts: Accounts;
  counters: Counters;
  catalogue: Catalogue;
  covers: ReadonlyMap<string, string>;
  /** The base address of the cover images, known once the AI host listens. */
  coverBase: () => string;
  compliance: ComplianceList;
  writer: Writer;
  telemetry: Telemetry;
  /** Caps the generations that run at once. */
  gate: UpstreamGate;
  /** "gpt" for the chat-completion reply shape, any other family name for the flat shape. */
  modelType: string;
  sms: SmsSender | null;
  metrics: Metrics;
  /** The cover base for a catalogue request: the name the client reached this host under. */
  coverBaseFor?: (request: FastifyRequest) => string;
}

/** The session cookie that the AI host sets at sign-in and refresh (the app never reads it). */
export const SESSION_COOKIE = 'tessavo_session';
const COOKIE_PATH = '/api/v1/';

const PHONE_RULE = { pattern: PHONE, msg: '请输入正确的手机号' };
const REFUSED_SESSION = { code: 401, msg: '登录已失效，请重新登录' };

function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

export function registerAiHost(app: FastifyInstance, deps: AiHostDeps): void {
  // The catalogue, covers and word list are read from deps at each request: they can be reloaded.
  const { config, accounts, writer, metrics, telemetry } = deps;
  const { abuse } = config;
  const chats = deps.counters.quota('chats', HOUR_MS);
  const records = deps.counters.quota('records', HOUR_MS);
  let budgetLoggedHour = -1;
  let budgetAlertedHour = -1;

  /**
   * The hourly SMS budget as the last code request saw it: a gauge of what is left, a warning
   * once an hour when it nears its end (TESSAVO_SMS_BUDGET_ALERT_PERCENT) and when it is used up.
   */
  const watchBudget = (used: number, request: FastifyRequest) => {
    const budget = abuse.smsHourlyBudget;
    telemetry.smsBudgetRemaining(Math.max(0, 1 - used / budget));
    const hour = Math.floor(Date.now() / HOUR_MS);
    if (used >= budget) {
      if (hour === budgetLoggedHour) return;
      budgetLoggedHour = hour;
      request.log.warn(
        { smsHourlyBudget: budget },
        'the hourly SMS budget is used up: code requests are refused until it frees',
      );
    } else if (used * 100 >= budget * abuse.smsBudgetAlertPercent && hour !== budgetAlertedHour) {
      budgetAlertedHour = hour;
      request.log.warn(
        { smsHourlyBudget: budget, used },
        'the hourly SMS budget is nearly used up',
      );
    }
  };

  /**
   * The signed-in user of the request: its session cookie, or the session token in the "token"
   * header (for clients whose cookies do not travel, such as a web view that blocks them).
   */
  const signedInUser = async (request: FastifyRequest) => {
    const byCookie = await accounts.sessionUser(request.cookies?.[SESSION_COOKIE]);
    if (byCookie) return byCookie;
    const token = headerText(request, 'token');
    return token === undefined ? undefined : accounts.tokenUser(token);
  };

  /**
   * Chats and prompt records count per signed-in user (the session cookie), or, without one,
   * against a small allowance per client address.
   */
  async function takeAllowance(
    quota: WindowQuota,
    request: FastifyRequest,
    user: { userId: number } | undefined,
  ): Promise<() => Promise<void>> {
    const key = user ? `user:${user.userId}` : `address:${request.ip}`;
    const taken = await quota.take(key, user ? abuse.userHourly : abuse.anonymousHourly);
    if (!taken) {
      metrics.increment('generation_quota_refusals');
      request.log.info({ signedIn: user !== undefined }, 'generation allowance used up');
      throw new ApiError(429, user ? '生成次数过多，请稍后再试' : '请登录后再试');
    }
    return () => quota.giveBack(key);
  }

  const packaged = new Set(config.packagedOrigins);
  /**
   * The session cookie's attributes. The packaged app's page (https://localhost,
   * capacitor://localhost) calls the hosts cross-site, where a SameSite=Lax cookie never goes:
   * for those origins it is SameSite=None; Secure, and Partitioned, so that it also travels
   * where third-party cookies are blocked but partitioned ones are kept (CHIPS).
   */
  const cookieAttributes = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    return origin !== undefined && packaged.has(origin)
      ? {
          path: COOKIE_PATH,
          httpOnly: true,
          sameSite: 'none' as const,
          secure: true,
          partitioned: true,
        }
      : {
          path: COOKIE_PATH,
          httpOnly: true,
          sameSite: 'lax' as const,
          secure: request.protocol === 'https',
        };
  };

  function setSessionCookie(request: FastifyRequest, reply: FastifyReply, session: Session): void {
    reply.setCookie(SESSION_COOKIE, session.cookie, {
      ...cookieAttributes(request),
      maxAge: Math.max(0, Math.floor((session.expiresAt - Date.now()) / 1000)),
    });
  }
  /** Answers a started or renewed session: its cookie, and its token in the body. */
  function sendSession(
    request: FastifyRequest,
    reply: FastifyReply,
    session: Session,
    msg: string,
  ): FastifyReply {
    setSessionCookie(request, reply, session);
    return sendPrivate(reply, 200, {
      code: 200,
      msg,
      data: { token: session.token, expiresAt: new Date(session.expiresAt).toISOString() },
    });
  }
  // The catalogue does not change while the service runs: each answered page is kept as text.
  const pages = new Map<string, string>();
  let pagesOf = deps.catalogue;

  app.post('/api/v1/app/list', async (request, reply) => {
    const form = await readForm(request);
    const coverBase = deps.coverBaseFor?.(request) ?? deps.coverBase();
    const pagination = field(form, 'pagination', {
      pattern: /^(true|false)$/,
      msg: 'pagination 只能是 true 或 false',
    });
    const limit = Number(
      field(form, 'limit', { pattern: /^[1-9]\d{0,2}$/, msg: 'limit 必须是 1 到 200 的整数' }),
    );
    if (limit > 200) throw new ApiError(400, 'limit 必须是 1 到 200 的整数');
    const page = Number(
      field(form, 'page', { pattern: /^[1-9]\d{0,5}$/, msg: 'page 必须是正整数' }),
    );
    const apptype = field(form, 'apptype', { min: 1, max: 64 });
    if (apptype !== deps.catalogue.apptype) throw new ApiError(400, '未知的应用类型');
    const type = field(form, 'type', { min: 1, max: 20, msg: 'type 必须是分类名称' });
    if (pagesOf !== deps.catalogue) {
      pages.clear();
      pagesOf = deps.catalogue;
    }
    const key = JSON.stringify([coverBase, type, pagination, limit, page]);
    let body = pages.get(key);
    if (body === undefined) {
      const result = queryCatalogue(deps.catalogue, coverBase, {
        type,
        pagination: pagination === 'true',
        limit,
        page,
      });
      body = JSON.stringify({ code: 0, msg: 'ok', data: result });
      if (pages.size >= MAX_CACHED_PAGES) pages.clear();
      pages.set(key, body);
    }
    return reply.type('application/json; charset=utf-8').send(body);
  });

  // Covers are small fixed images that a home screen loads by the dozen: not rate limited.
  app.get<{ Params: { name: string } }>(
    '/covers/:name',
    { config: { rateLimit: false } },
    async (request, reply) => {
      const svg = deps.covers.get(request.params.name);
      if (svg === undefined) throw new ApiError(404, '图片不存在');
      // The same reply for every page, so that the browser keeps one copy: an image element's
      // request (no Origin) and the app's own download of the cover (with one) share it.
      reply.removeHeader('vary');
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('access-control-allow-origin', '*')
        .header('cache-control', 'public, max-age=86400')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(svg);
    },
  );

  const PROMPT_FIELDS = { prompt: textBytes(MAX_PROMPT_CHARS) };

  // The allowance is taken before the body is read: a flood past it costs no parsing.
  app.post('/api/v1/ai/chat', async (request, reply) => {
    const giveBack = await takeAllowance(chats, request, await signedInUser(request));
    const form = await readForm(request, PROMPT_FIELDS);
    const prompt = field(form, 'prompt', {
      min: 1,
      max: MAX_PROMPT_CHARS,
      msg: `prompt 必须是 1 到 ${MAX_PROMPT_CHARS} 个字符的文本`,
    });
    const stream = field(form, 'stream', { pattern: /^(true|false)$/ });
    if (stream === 'true') throw new ApiError(400, '暂不支持流式输出');
    // Every prompt is checked, whatever the client asks for.
    field(form, 'ischeck', { pattern: /^(true|false)$/ });
    if (deps.compliance.refuses(prompt)) return refuseContent(request, reply, 'prompt');

    const text = await generate(request, reply, prompt, giveBack);
    if (text === null) return reply;
    if (deps.compliance.refuses(text)) return refuseContent(request, reply, 'text');
    if (deps.modelType === 'gpt') {
      return reply.header('model-type', 'gpt').send({
        id: `chatcmpl-${crypto.createHash('sha256').update(prompt).digest('hex').slice(0, 24)}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model: writer.model,
        choices: [
          { index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' },
        ],
      });
    }
    return reply.header('model-type', deps.modelType).send({ code: 200, result: text });
  });

  function refuseContent(request: FastifyRequest, reply: FastifyReply, stage: 'prompt' | 'text') {
    telemetry.complianceRefusal(stage);
    request.log.info({ stage }, 'generation refused by the compliance check');
    return reply.send({ code: -102, msg: '检测到内容不合规，请修改后重试' });
  }

  /** Runs the writer within the upstream time limit; null when the reply has been sent. */
  async function generate(
    request: FastifyRequest,
    reply: FastifyReply,
    prompt: string,
    giveBack: () => Promise<void>,
  ): Promise<string | null> {
    // Past the cap a generation is turned away at once rather than queued behind the others.
    const release = deps.gate.tryEnter();
    if (release === null) {
      telemetry.generation('busy');
      request.log.warn({ upstreamConcurrency: config.ops.upstreamConcurrency }, 'upstream busy');
      void reply.code(503).send({ code: 503, msg: 'AI 服务繁忙，请稍后再试' });
      return null;
    }
    const started = performance.now();
    const seconds = () => (performance.now() - started) / 1000;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, config.upstreamTimeoutMs);
    const onClose = () => {
      if (!reply.raw.writableFinished) controller.abort();
    };
    reply.raw.once('close', onClose);
    try {
      const text = await writer.generate(prompt, controller.signal);
      telemetry.generation('ok', seconds());
      return text;
    } catch (error) {
      const failure = error instanceof UpstreamError ? error.failure : 'network';
      const aborted = !timedOut && controller.signal.aborted;
      telemetry.generation(timedOut ? 'timeout' : aborted ? 'aborted' : 'failure', seconds());
      if (aborted) {
        // The client went away: nobody receives a text, so the generation costs no allowance.
        await giveBack().then(
          () => request.log.info('generation aborted by the client: its allowance is given back'),
          (reason: unknown) =>
            request.log.warn({ reason: (reason as Error).message }, 'allowance not given back'),
        );
        void reply.code(502).send({ code: 502, msg: 'AI 服务暂时不可用，请稍后再试' });
      } else if (failure === 'refused') {
        refuseContent(request, reply, 'text');
      } else if (failure === 'busy') {
        request.log.warn({ reason: (error as Error).message }, 'upstream busy');
        void reply.code(503).send({ code: 503, msg: 'AI 服务繁忙，请稍后再试' });
      } else if (timedOut) {
        request.log.warn({ upstreamTimeoutMs: config.upstreamTimeoutMs }, 'generation timed out');
        void reply.code(504).send({ code: 504, msg: 'AI 服务响应超时，请稍后再试' });
      } else {
        request.log.warn({ failure, reason: (error as Error).message }, 'generation failed');
        void reply.code(502).send({ code: 502, msg: 'AI 服务暂时不可用，请稍后再试' });
      }
      return null;
    } finally {
      clearTimeout(timer);
      reply.raw.off('close', onClose);
      release();
    }
  }

  app.post('/api/v1/prompt/create', async (request, reply) => {
    const user = await signedInUser(request);
    await takeAllowance(records, request, user);
    const form = await readForm(request, PROMPT_FIELDS);
    const prompt = field(form, 'prompt', { min: 1, max: MAX_PROMPT_CHARS });
    const phone = field(form, 'phone', PHONE_RULE);
    // A signed-in browser records prompts under its own number only.
    if (user && user.phone !== phone) throw new ApiError(403, '手机号与登录账号不一致');
    await accounts.recordPrompt(phone, prompt);
    return reply.send({ code: 200, msg: 'ok' });
  });

  app.post('/api/v1/user/sendcaptcha', async (request, reply) => {
    const form = await readForm(request);
    const phone = field(form, 'phone', PHONE_RULE);
    if (deps.sms === null) throw new ApiError(503, '短信服务暂不可用，请稍后再试');
    const device = await signedInUser(request);
    const issued = await accounts.issueCode(phone, request.ip, device?.phone === phone);
    if (issued.hourUsed !== undefined) watchBudget(issued.hourUsed, request);
    if (!issued.ok) {
      if (issued.budget) metrics.increment('sms_budget_refusals');
      throw new ApiError(issued.status, issued.msg);
    }
    try {
      await deps.sms.send(phone, issued.code);
    } catch (error) {
      await accounts.withdrawCode(issued.id);
      telemetry.deliveryFailure('sms');
      request.log.error({ reason: (error as Error).message }, 'the sign-in code was not sent');
      throw new ApiError(502, '验证码发送失败，请稍后再试');
    }
    request.log.info({ phone: maskPhone(phone), via: deps.sms.name }, 'sign-in code sent');
    return sendPrivate(reply, 200, { code: 200, msg: '发送成功' });
  });

  app.post('/api/v1/user/sendlogin', async (request, reply) => {
    const form = await readForm(request);
    const phone = field(form, 'phone', PHONE_RULE);
    const productId = field(form, 'product_id', { min: 1, max: 64 });
    if (productId !== config.productId) throw new ApiError(400, '产品标识无效');
    const captcha = field(form, 'captcha', { pattern: /^\d{6}$/, msg: '验证码错误' });
    const result = await accounts.signIn(phone, captcha, request.ip);
    if (!result.ok) throw new ApiError(result.status, result.msg);
    request.log.info({ phone: maskPhone(phone) }, 'signed in');
    return sendSession(request, reply, result, '登录成功');
  });

  app.post('/api/v1/user/sendrefresh', async (request, reply) => {
    const next = await accounts.refresh(headerText(request, 'token'));
    if (!next) return sendPrivate(reply, 401, REFUSED_SESSION);
    return sendSession(request, reply, next, 'ok');
  });

  app.post('/api/v1/user/sendrevoked', async (request, reply) => {
    if (!(await accounts.revoke(headerText(request, 'token')))) {
      return sendPrivate(reply, 401, REFUSED_SESSION);
    }
    request.log.info('account deleted');
    reply.clearCookie(SESSION_COOKIE, cookieAttributes(request));
    return sendPrivate(reply, 200, { code: 200, msg: '注销成功' });
  });
}
