/*
 * Turns the two lists of an outbox snapshot into one HTML string, keeping no state. outboxPage
 * maps each message or mail to an array of cells in heading order, and rows builds the table rows
 * from them. Escaping happens inside rows, so callers pass raw text; escaping it earlier would
 * show entities on the page.
 */
import type { OutboxMail, OutboxSms } from '../delivery.js';

/** The page has only its own inline style: no script, no other source. */
export const OUTBOX_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/**
 * One pass over the text, so the ampersands of inserted entities are not escaped again: "<b>"
 * becomes "&lt;b&gt;".
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char,
  );
}

/**
 * codeColumn is a zero-based cell index that gets the large code style; the default -1 matches no
 * cell. An empty list yields a single row spanning the three columns both tables have.
 */
function rows(cells: string[][], codeColumn = -1): string {
  if (cells.length === 0) return '<tr><td colspan="3">暂无</td></tr>';
  return cells
    .map((row) => {
      const tds = row.map(
        (cell, index) =>
          `<td${index === codeColumn ? ' class="code"' : ''}>${escapeHtml(cell)}</td>`,
      );
      return `<tr>${tds.join('')}</tr>`;
    })
    .join('');
}

/** The dev outbox as a page a person reads on this machine; it refreshes itself every 5 s. */
export function outboxPage({ sms, mails }: { sms: OutboxSms[]; mails: OutboxMail[] }): string {
  return `<!doctype html>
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
<tbody>${rows(
    sms.map((m) => [m.phone, m.code, m.sentAt]),
    1,
  )}</tbody></table>
<h2>反馈邮件</h2>
<table><thead><tr><th>应用</th><th>内容</th><th>发送时间</th></tr></thead>
<tbody>${rows(mails.map((m) => [m.appname, m.desc, m.sentAt]))}</tbody></table>
</body>
</html>
`;
}
