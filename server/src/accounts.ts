import crypto from 'node:crypto';
import type { Db } from './db';

/** At most this many wrong entries of one sign-in code; then the code is spent. */
export const MAX_CODE_ATTEMPTS = 5;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface AccountLimits {
  codeTtlMs: number;
  sessionTtlMs: number;
  serviceTokenTtlMs: number;
  smsIntervalMs: number;
  smsDailyPerPhone: number;
  smsDailyPerAddress: number;
}

/** A refusal of the account service, with the status and the message the app shows as is. */
export interface Refusal {
  ok: false;
  status: number;
  msg: string;
}

export type Outcome<T> = ({ ok: true } & T) | Refusal;

function refuse(status: number, msg: string): Refusal {
  return { ok: false, status, msg };
}

/** A new opaque token: 256 random bits, base64url (43 characters). */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Tokens are stored only as their SHA-256 digest. */
export function tokenDigest(token: string): Buffer {
  return crypto.createHash('sha256').update(token, 'utf8').digest();
}

function codeDigest(salt: Buffer, phone: string, code: string): Buffer {
  return crypto.createHash('sha256').update(salt).update(`${phone}:${code}`, 'utf8').digest();
}

/** A six-digit code from the cryptographic random source. */
export function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

interface CodeRow {
  id: number;
  salt: Buffer;
  code_hash: Buffer;
  expires_at: number;
  attempts: number;
  spent: number;
}

/** Sign-in codes, accounts, session tokens and the general service's tokens. */
export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly limits: AccountLimits,
  ) {}

  /**
   * Issues a sign-in code for a phone, within the per-phone interval and the daily caps per
   * phone and per client address. Earlier codes of the phone stop being valid.
   */
  issueCode(phone: string, clientAddress: string): Outcome<{ id: number; code: string }> {
    const now = Date.now();
    return this.db.transaction((): Outcome<{ id: number; code: string }> => {
      const last = this.db
        .prepare('SELECT MAX(created_at) AS at FROM sms_codes WHERE phone = ?')
        .get(phone) as { at: number | null };
      if (last.at !== null && now - last.at < this.limits.smsIntervalMs) {
        const wait = Math.ceil((this.limits.smsIntervalMs - (now - last.at)) / 1000);
        return refuse(429, `验证码发送过于频繁，请${wait}秒后再试`);
      }
      const byPhone = this.db
        .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?')
        .get(phone, now - DAY_MS) as { n: number };
      if (byPhone.n >= this.limits.smsDailyPerPhone) {
        return refuse(429, '该手机号今日获取验证码次数已达上限，请明天再试');
      }
      const byAddress = this.db
        .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE client_address = ? AND created_at > ?')
        .get(clientAddress, now - DAY_MS) as { n: number };
      if (byAddress.n >= this.limits.smsDailyPerAddress) {
        return refuse(429, '当前网络今日获取验证码次数已达上限，请明天再试');
      }
      this.db.prepare('UPDATE sms_codes SET spent = 1 WHERE phone = ? AND spent = 0').run(phone);
      const code = newCode();
      const salt = crypto.randomBytes(16);
      const result = this.db
        .prepare(
          `INSERT INTO sms_codes (phone, client_address, salt, code_hash, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          phone,
          clientAddress,
          salt,
          codeDigest(salt, phone, code),
          now,
          now + this.limits.codeTtlMs,
        );
      return { ok: true, id: Number(result.lastInsertRowid), code };
    })();
  }

  /** Forgets a code whose text message could not be sent, so it counts against no limit. */
  withdrawCode(id: number): void {
    this.db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
  }

  /**
   * Signs in with a phone and its latest code: one use, valid for the code lifetime, at most
   * MAX_CODE_ATTEMPTS wrong entries. Creates the account on first sign-in.
   */
  signIn(phone: string, code: string): Outcome<{ token: string; expiresAt: number }> {
    const now = Date.now();
    return this.db.transaction((): Outcome<{ token: string; expiresAt: number }> => {
      const row = this.db
        .prepare(
          `SELECT id, salt, code_hash, expires_at, attempts, spent FROM sms_codes
           WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
        )
        .get(phone) as CodeRow | undefined;
      if (!row || row.spent || row.expires_at <= now) {
        return refuse(400, '验证码已失效，请重新获取');
      }
      const given = codeDigest(row.salt, phone, code);
      if (!crypto.timingSafeEqual(given, row.code_hash)) {
        const attempts = row.attempts + 1;
        const spent = attempts >= MAX_CODE_ATTEMPTS ? 1 : 0;
        this.db
          .prepare('UPDATE sms_codes SET attempts = ?, spent = ? WHERE id = ?')
          .run(attempts, spent, row.id);
        return spent
          ? refuse(400, '验证码错误次数过多，请重新获取')
          : refuse(400, `验证码错误，还可尝试${MAX_CODE_ATTEMPTS - attempts}次`);
      }
      this.db.prepare('UPDATE sms_codes SET spent = 1 WHERE id = ?').run(row.id);
      this.db
        .prepare(
          `INSERT INTO users (phone, created_at, last_login_at) VALUES (?, ?, ?)
           ON CONFLICT (phone) DO UPDATE SET last_login_at = excluded.last_login_at`,
        )
        .run(phone, now, now);
      const user = this.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as {
        id: number;
      };
      return { ok: true, ...this.startSession(user.id, now) };
    })();
  }

  private startSession(userId: number, now: number): { token: string; expiresAt: number } {
    const token = newToken();
    const expiresAt = now + this.limits.sessionTtlMs;
    this.db
      .prepare(
        'INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(userId, tokenDigest(token), now, expiresAt);
    return { token, expiresAt };
  }

  private liveSession(token: string | undefined, now: number) {
    if (token === undefined || !TOKEN_FORM.test(token)) return undefined;
    return this.db
      .prepare(
        `SELECT sessions.id AS id, users.id AS userId, users.phone AS phone
         FROM sessions JOIN users ON users.id = sessions.user_id
         WHERE sessions.token_hash = ? AND sessions.expires_at > ?`,
      )
      .get(tokenDigest(token), now) as { id: number; userId: number; phone: string } | undefined;
  }

  /** Replaces a live session token by a new one; the old token stops working at once. */
  refresh(token: string | undefined): { token: string; expiresAt: number } | null {
    const now = Date.now();
    return this.db.transaction(() => {
      const session = this.liveSession(token, now);
      if (!session) return null;
      this.db.prepare('DELETE FROM sessions WHERE id = ?').run(session.id);
      return this.startSession(session.userId, now);
    })();
  }

  /** Deletes the account of a live session token and everything stored for it. */
  revoke(token: string | undefined): boolean {
    const now = Date.now();
    return this.db.transaction(() => {
      const session = this.liveSession(token, now);
      if (!session) return false;
      this.db.prepare('DELETE FROM prompt_records WHERE phone = ?').run(session.phone);
      this.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(session.phone);
      // Sessions go with the account (ON DELETE CASCADE).
      this.db.prepare('DELETE FROM users WHERE id = ?').run(session.userId);
      return true;
    })();
  }

  recordPrompt(phone: string, prompt: string): void {
    this.db
      .prepare('INSERT INTO prompt_records (phone, prompt, created_at) VALUES (?, ?, ?)')
      .run(phone, prompt, Date.now());
  }

  /** A token of the general service, valid for one mail within its lifetime. */
  issueServiceToken(): { token: string; expiresAt: number } {
    const now = Date.now();
    const token = newToken();
    const expiresAt = now + this.limits.serviceTokenTtlMs;
    this.db
      .prepare('INSERT INTO service_tokens (token_hash, created_at, expires_at) VALUES (?, ?, ?)')
      .run(tokenDigest(token), now, expiresAt);
    return { token, expiresAt };
  }

  /** Uses up a live service token; false when it is unknown, expired or already used. */
  spendServiceToken(token: string | undefined): boolean {
    if (token === undefined || !TOKEN_FORM.test(token)) return false;
    const result = this.db
      .prepare('DELETE FROM service_tokens WHERE token_hash = ? AND expires_at > ?')
      .run(tokenDigest(token), Date.now());
    return result.changes === 1;
  }

  /** Removes what no rule needs any more: old codes, expired sessions and service tokens. */
  purge(): void {
    const now = Date.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sms_codes WHERE created_at <= ?').run(now - DAY_MS);
      this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM service_tokens WHERE expires_at <= ?').run(now);
    })();
  }
}
