import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts.js';
import { isLoopbackName, type Config } from '../config.js';
import type { Db } from '../db.js';
import type { DevOutbox, MailSender } from '../delivery.js';
import { ApiError, field, readForm, sendPrivate, textBytes } from '../http.js';
import type { Metrics } from '../metrics.js';
import type { Telemetry } from '../ops/telemetry.js';
import { HOUR_MS, WindowQuota } from '../quota.js';

export const MAX_DESC_CHARS = 10000;

export interface ServiceHostDeps {
  config: Config;
  db: Db;
  accounts: Accounts;
  mail: MailSender;
  outbox: DevOutbox | null;
  metrics: Metrics;
  telemetry: Telemetry;
}

const KEY_FIELD = { appkey: textBytes(128) };
const MAIL_FIELDS = { ...KEY_FIELD, desc: textBytes(MAX_DESC_CHARS), appname: textBytes(64) };

/**
 * The dev outbox shows every sign-in code, so it answers only a request from this machine
 * under a loopback host name: a page of another site that renamed itself to this machine's
 * address (DNS rebinding), a client elsewhere on the network, and anything relayed by a proxy
 * on this machine all get the plain 404.
 */
function fromThisMachine(request: FastifyRequest): boolean {
  const peer = request.raw.socket.remoteAddress ?? '';
  const host = (request.headers.host ?? '').replace(/:\d+$/, '');
  const relayed =
    request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  return isLoopbackName(peer) && isLoopbackName(host) && !relayed;
}

function sameKey(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char,
  );
}

export function registerServiceHost(app: FastifyInstance, deps: ServiceHostDeps): void {
  const { config, accounts, metrics } = deps;
  const mails = new WindowQuota(HOUR_MS);

  app.post('/v2/token', async (request, reply) => {
    const form = await readForm(request, KEY_FIELD);
    const appkey = field(form, 'appkey', { min: 1, max: 128 });
    if (!sameKey(appkey, config.appKey)) throw new ApiError(403, '应用密钥无效');
    const issued = accounts.issueServiceToken();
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
    if (!mails.take(request.ip, config.abuse.mailHourlyPerAddress)) {
      metrics.increment('mail_quota_refusals');
      throw new ApiError(429, '反馈发送过于频繁，请稍后再试');
    }
    const token = request.headers.token;
    // The app reports this case as "请先登录": status 200 with "code" 401.
    if (!accounts.spendServiceToken(typeof token === 'string' ? token : undefined)) {
      return sendPrivate(reply, 200, { code: 401, msg: '令牌无效或已过期' });
    }
    const stored = deps.db
      .prepare('INSERT INTO mails (appname, body, created_at, delivery) VALUES (?, ?, ?, ?)')
      .run(appname, desc, Date.now(), deps.mail.name);
    try {
      await deps.mail.send({ appname, desc });
    } catch (error) {
      deps.telemetry.deliveryFailure('mail');
      request.log.error({ reason: (error as Error).message }, 'feedback mail not delivered');
      throw new ApiError(502, '邮件发送失败，请稍后再试');
    }
    deps.db
      .prepare('UPDATE mails SET delivered_at = ? WHERE id = ?')
      .run(Date.now(), stored.lastInsertRowid);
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
    app.get('/dev/outbox', async (_request, reply) => sendPrivate(reply, 200, outbox.snapshot()));
    app.get('/dev/outbox.html', async (_request, reply) => {
      const { sms, mails } = outbox.snapshot();
      const rows = (cells: string[][], codeColumn = -1) =>
        cells
          .map((row) => {
            const tds = row.map(
              (cell, index) =>
                `<td${index === codeColumn ? ' class="code"' : ''}>${escapeHtml(cell)}</td>`,
            );
            return `<tr>${tds.join('')}</tr>`;
          })
          .join('');
      const none = '<tr><td colspan="3">暂无</td></tr>';
      const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5">
<title>Tessavo 开发发件箱</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1rem; color: #222; }
table { border-collapse: collapse; width: 100%; margin-bottom: 2rem; }
th, td { border: 1px solid #ddd; padding: .4rem .6rem; text-align: left; vertical-align: top; }
td { white-space: pre-wrap; }
th { background: #f5f5f5; }
.code { font-size: 1.3rem; letter-spacing: .2rem; font-weight: bold; }
</style>
</head>
<body>
<h1>开发发件箱</h1>
<p>仅用于本机开发：这里列出最近发出的短信验证码和反馈邮件（最新的在前，每 5 秒刷新）。</p>
<h2>短信验证码</h2>
<table><thead><tr><th>手机号</th><th>验证码</th><th>发送时间</th></tr></thead>
<tbody>${
        sms.length
          ? rows(
              sms.map((m) => [m.phone, m.code, m.sentAt]),
              1,
            )
          : none
      }</tbody></table>
<h2>反馈邮件</h2>
<table><thead><tr><th>应用</th><th>内容</th><th>发送时间</th></tr></thead>
<tbody>${mails.length ? rows(mails.map((m) => [m.appname, m.desc, m.sentAt])) : none}</tbody></table>
</body>
</html>
`;
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(html);
    });
  }
}
