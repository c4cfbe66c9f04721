import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts.js';
import { isLoopbackName, type Config } from '../config.js';
import type { DevOutbox, MailSender } from '../delivery.js';
import { ApiError, field, readForm, sendPrivate, textBytes } from '../http.js';
import type { Mails } from '../mails.js';
import type { Metrics } from '../metrics.js';
import type { Telemetry } from '../ops/telemetry.js';
import { OUTBOX_PAGE_POLICY, outboxPage } from './outbox-page.js';
import type { Counters } from '../counters.js';
import { HOUR_MS } from '../quota.js';

export const MAX_DESC_CHARS = 10000;

export interface ServiceHostDeps {
  config: Config;
  mails: Mails;
  counters: Counters;
  accounts: Accounts;
  mail: MailSender;
  outbox: DevOutbox | null;
  metrics: Metrics;
  telemetry: Telemetry;
}

const KEY_FIELD = { appkey: textBytes(128) };
/**
 * These limits go to readForm and repeat the maximum lengths that the mail route checks with
 * field, so change both together.
 */
const MAIL_FIELDS = { ...KEY_FIELD, desc: textBytes(MAX_DESC_CHARS), appname: textBytes(64) };

/**
 * The dev outbox shows every sign-in code, so it answers only a request from this machine
 * under a loopback host name: a page of another site that renamed itself to this machine's
 * address (DNS rebinding), a client elsewhere on the network, and anything relayed by a proxy
 * on this machine all get the plain 404.
 */
function fromThisMachine(request: FastifyRequest): boolean {
  const peer = request.raw.socket.remoteAddress ?? '';
  // Drops only a trailing port: "localhost:8080" becomes "localhost", and "[::1]:8080" keeps its
  // brackets. A missing header becomes an empty name.
  const host = (request.headers.host ?? '').replace(/:\d+$/, '');
  const relayed =
    request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  return isLoopbackName(peer) && isLoopbackName(host) && !relayed;
}

function sameKey(given: string, expected: string): boolean {
  // timingSafeEqual throws when its inputs differ in length. Hashing first gives two 32-byte
  // digests whatever the length of the given key, so a wrong key yields false rather than an
  // exception.
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

const CORS_HEADERS = [
  'access-control-allow-origin',
  'access-control-allow-credentials',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'access-control-expose-headers',
  'access-control-max-age',
];

export function registerServiceHost(app: FastifyInstance, deps: ServiceHostDeps): void {
  const { config, accounts, metrics } = deps;
  const mailQuota = deps.counters.quota('mails', HOUR_MS);

  app.post('/v2/token', async (request, reply) => {
    const form = await readForm(request, KEY_FIELD);
    const appkey = field(form, 'appkey', { min: 1, max: 128 });
    if (!sameKey(appkey, config.appKey)) throw new ApiError(403, '应用密钥无效');
    const issued = await accounts.issueServiceToken();
    return sendPrivate(reply, 200, {
      code: 200,
      msg: 'ok',
      data: { token: issued.token, expiresAt: new Date(issued.expiresAt).toISOString() },
    });
  });

  app.post('/v1/mail', async (request, reply) => {
    const form = await readForm(request, MAIL_FIELDS);
    const appkey = field(form, 'appkey', { min: 1, max: 128 });
    const desc = field(form, 'desc', {
      min: 1,
      max: MAX_DESC_CHARS,
      msg: `desc 必须是 1 到 ${MAX_DESC_CHARS} 个字符的文本`,
    });
    const appname = field(form, 'appname', {
      // A short name without control characters: it becomes part of the mail subject.
      pattern: /^[^\p{Cc}]{1,64}$/u,
      msg: 'appname 不合法',
    });
    if (!sameKey(appkey, config.appKey)) throw new ApiError(403, '应用密钥无效');
    if (!(await mailQuota.take(request.ip, config.abuse.mailHourlyPerAddress))) {
      metrics.increment('mail_quota_refusals');
      throw new ApiError(429, '反馈发送过于频繁，请稍后再试');
    }
    const token = request.headers.token;
    // The app reports this case as "请先登录": status 200 with "code" 401.
    if (!(await accounts.spendServiceToken(typeof token === 'string' ? token : undefined))) {
      return sendPrivate(reply, 200, { code: 401, msg: '令牌无效或已过期' });
    }
    const stored = await deps.mails.keepOnce(appname, desc, deps.mail.name, request.ip);
    if (stored.delivered) {
      request.log.info('feedback mail repeated: delivered before, not sent again');
      return sendPrivate(reply, 200, { code: 200, msg: '发送成功' });
    }
    try {
      await deps.mail.send({ appname, desc });
    } catch (error) {
      deps.telemetry.deliveryFailure('mail');
      request.log.error({ reason: (error as Error).message }, 'feedback mail not delivered');
      throw new ApiError(502, '邮件发送失败，请稍后再试');
    }
    await deps.mails.markDelivered(stored.id);
    request.log.info({ via: deps.mail.name }, 'feedback mail accepted');
    return sendPrivate(reply, 200, { code: 200, msg: '发送成功' });
  });

  const outbox = deps.outbox;
  if (outbox) {
    app.addHook('onRequest', async (request) => {
      if (request.url.startsWith('/dev/') && !fromThisMachine(request)) {
        throw new ApiError(404, '接口不存在');
      }
    });
    // The app's origins may call the API, not read the outbox: any page on a dev port of this
    // machine (another project's dev server, say) is one of them by default.
    app.addHook('onSend', async (request, reply, payload) => {
      if (request.url.startsWith('/dev/')) {
        for (const name of CORS_HEADERS) reply.removeHeader(name);
      }
      return payload;
    });
    app.get('/dev/outbox', async (_request, reply) =>
      sendPrivate(reply, 200, await outbox.snapshot()),
    );
    app.get('/dev/outbox.html', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-security-policy', OUTBOX_PAGE_POLICY)
        .send(outboxPage(await outbox.snapshot())),
    );
  }
}
