import nodemailer, { type Transporter } from 'nodemailer';
import type { Config } from './config.js';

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
 * The dev outbox: the most recent text messages and mails, kept in memory only, newest first,
 * so that a person trying the service locally can read the code they were sent.
 */
export class DevOutbox {
  private readonly sms: OutboxSms[] = [];
  private readonly mails: OutboxMail[] = [];

  constructor(private readonly capacity = 50) {}

  addSms(phone: string, code: string): void {
    this.sms.unshift({ phone, code, sentAt: new Date().toISOString() });
    this.sms.length = Math.min(this.sms.length, this.capacity);
  }

  addMail(appname: string, desc: string): void {
    this.mails.unshift({ appname, desc, sentAt: new Date().toISOString() });
    this.mails.length = Math.min(this.mails.length, this.capacity);
  }

  snapshot(): { sms: OutboxSms[]; mails: OutboxMail[] } {
    return { sms: [...this.sms], mails: [...this.mails] };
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
    this.outbox.addSms(phone, code);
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

export class OutboxMailSender implements MailSender {
  readonly name = 'outbox';
  constructor(private readonly outbox: DevOutbox) {}
  async send(mail: { appname: string; desc: string }): Promise<void> {
    this.outbox.addMail(mail.appname, mail.desc);
  }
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
export function createDelivery(config: Config): Delivery {
  const outbox = config.devOutbox ? new DevOutbox() : null;
  const sms = config.smsWebhookUrl
    ? new WebhookSmsSender(config.smsWebhookUrl)
    : outbox
      ? new OutboxSmsSender(outbox)
      : null;
  const mail =
    config.smtpUrl && config.mailTo
      ? new SmtpMailSender(config.smtpUrl, config.mailTo, config.mailFrom)
      : outbox
        ? new OutboxMailSender(outbox)
        : new StoreOnlyMailSender();
  return { outbox, sms, mail };
}
