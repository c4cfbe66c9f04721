import nodemailer, { type Transporter } from 'nodemailer';
import type { Config } from './config.js';
import type { Store } from './store/index.js';

export interface OutboxSms {
  phone: string;
  code: string;
  sentAt: string;
}

export interface OutboxMail {
  appname: string;
  desc: string;
  sentAt: string;
}

/**
 * The dev outbox: the most recent text messages and mails, newest first, so that a person
 * trying the service locally can read the code they were sent. They are kept in the store, so
 * every instance shows what any instance sent; the mails are those of the mails table that
 * went to the outbox.
 */
export class DevOutbox {
  constructor(
    private readonly store: Store,
    private readonly capacity = 50,
  ) {}

  async addSms(phone: string, code: string): Promise<void> {
    await this.store.run('INSERT INTO outbox_sms (phone, code, created_at) VALUES (?, ?, ?)', [
      phone,
      code,
      Date.now(),
    ]);
  }

  async snapshot(): Promise<{ sms: OutboxSms[]; mails: OutboxMail[] }> {
    const sms = await this.store.all<{ phone: string; code: string; at: number }>(
      'SELECT phone, code, created_at AS at FROM outbox_sms ORDER BY id DESC LIMIT ?',
      [this.capacity],
    );
    const mails = await this.store.all<{ appname: string; desc: string; at: number }>(
      `SELECT appname, body AS "desc", created_at AS at FROM mails
       WHERE delivery = 'outbox' AND delivered_at IS NOT NULL ORDER BY id DESC LIMIT ?`,
      [this.capacity],
    );
    const sentAt = (at: number) => new Date(Number(at)).toISOString();
    return {
      sms: sms.map((row) => ({ phone: row.phone, code: row.code, sentAt: sentAt(row.at) })),
      mails: mails.map((row) => ({ appname: row.appname, desc: row.desc, sentAt: sentAt(row.at) })),
    };
  }
}

/** Delivers a sign-in code by text message. */
export interface SmsSender {
  readonly name: string;
  send(phone: string, code: string): Promise<void>;
}

/** Delivers a feedback mail. */
export interface MailSender {
  readonly name: string;
  send(mail: { appname: string; desc: string }): Promise<void>;
}

export class OutboxSmsSender implements SmsSender {
  readonly name = 'outbox';
  constructor(private readonly outbox: DevOutbox) {}
  async send(phone: string, code: string): Promise<void> {
    await this.outbox.addSms(phone, code);
  }
}

/**
 * Hands the code to the team's own SMS gateway: a JSON POST of {"phone","code"} to the
 * configured address, which must answer with a 2xx status within ten seconds.
 */
export class WebhookSmsSender implements SmsSender {
  readonly name = 'webhook';
  constructor(
    private readonly url: string,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}
  async send(phone: string, code: string): Promise<void> {
    const response = await this.fetchFn(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, code }),
      signal: AbortSignal.timeout(10_000),
      redirect: 'error',
    });
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new Error(`the SMS gateway answered status ${response.status}`);
  }
}

/** The outbox shows the mails stored with this channel's name once they are marked delivered. */
export class OutboxMailSender implements MailSender {
  readonly name = 'outbox';
  async send(): Promise<void> {}
}

/** Only keeps the mail in the database; used when neither SMTP nor the outbox is configured. */
export class StoreOnlyMailSender implements MailSender {
  readonly name = 'stored';
  async send(): Promise<void> {}
}

export class SmtpMailSender implements MailSender {
  readonly name = 'smtp';
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly to: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async send(mail: { appname: string; desc: string }): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: this.to,
      subject: `[${mail.appname}] 用户反馈`,
      text: mail.desc,
    });
  }

  close(): void {
    this.transport.close();
  }
}

export interface Delivery {
  outbox: DevOutbox | null;
  sms: SmsSender | null;
  mail: MailSender;
}

/** Chooses the delivery channels from the configuration. */
export function createDelivery(config: Config, store: Store): Delivery {
  const outbox = config.devOutbox ? new DevOutbox(store) : null;
  const sms = config.smsWebhookUrl
    ? new WebhookSmsSender(config.smsWebhookUrl)
    : outbox
      ? new OutboxSmsSender(outbox)
      : null;
  const mail =
    config.smtpUrl && config.mailTo
      ? new SmtpMailSender(config.smtpUrl, config.mailTo, config.mailFrom)
      : outbox
        ? new OutboxMailSender()
        : new StoreOnlyMailSender();
  return { outbox, sms, mail };
}
