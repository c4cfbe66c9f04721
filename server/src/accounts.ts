import crypto from 'node:crypto';
import type { Db } from './db.js';

/**
 * At most this many wrong entries of one sign-in code from one client address; that address
 * then has to ask for a new code, while the code stays good for the others.
 */
export const MAX_CODE_ATTEMPTS = 5;
/** At most this many wrong entries of one code from all addresses together; then it is spent. */
export const MAX_CODE_ATTEMPTS_TOTAL = 50;
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export interface AccountLimits {
  codeTtlMs: number;
  sessionTtlMs: number;
  serviceTokenTtlMs: number;
  /** One code per phone and client address within this time. */
  smsIntervalMs: number;
  /** Codes per phone and client address in 24 hours. */
  smsDailyPerPhone: number;
  smsDailyPerAddress: number;
  abuse: { smsDailyPerPhoneTotal: number; smsHourlyBudget: number; refreshGraceMs: number };
}

/** A refusal of the account service, with the status and the message the app shows as is. */
export interface Refusal {
  ok: false;
  status: number;
  msg: string;
  /** The refusal came from the hourly SMS budget of the whole service. */
  budget?: boolean;
}

export type Outcome<T> = ({ ok: true } & T) | Refusal;

function refuse(status: number, msg: string, budget = false): Refusal {
  return budget ? { ok: false, status, msg, budget } : { ok: false, status, msg };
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

/** The key that seals a refreshed token's successor: only the old token opens it. */
function successorKey(token: string): Buffer {
  return crypto.createHmac('sha256', token).update('tessavo refresh successor').digest();
}

/** A session as its holder sees it: the token, the cookie value and the end of its life. */
export interface Session {
  token: string;
  cookie: string;
  expiresAt: number;
}

function seal(token: string, next: Session): Buffer {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', successorKey(token), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(next), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function unseal(token: string, sealed: Buffer): Session | null {
  try {
    const decipher = crypto.createDecipheriv(
      'aes-256-gcm',
      successorKey(token),
      sealed.subarray(0, 12),
    );
    decipher.setAuthTag(sealed.subarray(12, 28));
    const text = Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
    return JSON.parse(text.toString('utf8')) as Session;
  } catch {
    return null;
  }
}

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
   * Issues a sign-in code for a phone. The interval and the daily cap count per phone and client
   * address, so that a stranger's requests never use up the owner's allowance; a much higher
   * ceiling per phone, a cap per address and an hourly budget of the whole service bound the
   * messages anyone can have sent. Earlier codes that this address asked for stop being valid;
   * codes asked for elsewhere stay good. The history lives in sms_sends, which deleting an
   * account leaves alone.
   */
  issueCode(phone: string, clientAddress: string): Outcome<{ id: number; code: string }> {
    const now = Date.now();
    const count = (where: string, ...params: unknown[]) =>
      (
        this.db.prepare(`SELECT COUNT(*) AS n FROM sms_sends WHERE ${where}`).get(...params) as {
          n: number;
        }
      ).n;
    return this.db.transaction((): Outcome<{ id: number; code: string }> => {
      const last = this.db
        .prepare(
          'SELECT MAX(created_at) AS at FROM sms_sends WHERE phone = ? AND client_address = ?',
        )
        .get(phone, clientAddress) as { at: number | null };
      if (last.at !== null && now - last.at < this.limits.smsIntervalMs) {
        const wait = Math.ceil((this.limits.smsIntervalMs - (now - last.at)) / 1000);
        return refuse(429, `验证码发送过于频繁，请${wait}秒后再试`);
      }
      const dayAgo = now - DAY_MS;
      if (
        count(
          'phone = ? AND client_address = ? AND created_at > ?',
          phone,
          clientAddress,
          dayAgo,
        ) >= this.limits.smsDailyPerPhone ||
        count('phone = ? AND created_at > ?', phone, dayAgo) >=
          this.limits.abuse.smsDailyPerPhoneTotal
      ) {
        return refuse(429, '该手机号今日获取验证码次数已达上限，请明天再试');
      }
      if (
        count('client_address = ? AND created_at > ?', clientAddress, dayAgo) >=
        this.limits.smsDailyPerAddress
      ) {
        return refuse(429, '当前网络今日获取验证码次数已达上限，请明天再试');
      }
      if (count('created_at > ?', now - HOUR_MS) >= this.limits.abuse.smsHourlyBudget) {
        return refuse(429, '短信发送繁忙，请稍后再试', true);
      }
      this.db
        .prepare(
          'UPDATE sms_codes SET spent = 1 WHERE phone = ? AND client_address = ? AND spent = 0',
        )
        .run(phone, clientAddress);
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
      const id = Number(result.lastInsertRowid);
      this.db
        .prepare(
          'INSERT INTO sms_sends (code_id, phone, client_address, created_at) VALUES (?, ?, ?, ?)',
        )
        .run(id, phone, clientAddress, now);
      return { ok: true, id, code };
    })();
  }

  /** Forgets a code whose text message could not be sent, so it counts against no limit. */
  withdrawCode(id: number): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sms_sends WHERE code_id = ?').run(id);
      this.db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
    })();
  }

  /**
   * Signs in with a phone and one of its live codes: one use, valid for the code lifetime.
   * Wrong entries count per code and client address (MAX_CODE_ATTEMPTS), so a stranger's
   * guesses lock out only the stranger; all addresses together may try a code at most
   * MAX_CODE_ATTEMPTS_TOTAL times. Creates the account on first sign-in.
   */
  signIn(phone: string, code: string, clientAddress: string): Outcome<Session> {
    const now = Date.now();
    return this.db.transaction((): Outcome<Session> => {
      const rows = this.db
        .prepare(
          `SELECT sms_codes.id, salt, code_hash, sms_codes.attempts AS attempts,
                  COALESCE(code_attempts.attempts, 0) AS mine
           FROM sms_codes LEFT JOIN code_attempts
             ON code_attempts.code_id = sms_codes.id AND code_attempts.client_address = ?
           WHERE phone = ? AND spent = 0 AND expires_at > ?
           ORDER BY created_at DESC, sms_codes.id DESC`,
        )
        .all(clientAddress, phone, now) as Array<CodeRow & { mine: number }>;
      const usable = rows.filter((row) => row.mine < MAX_CODE_ATTEMPTS);
      if (usable.length === 0) return refuse(400, '验证码已失效，请重新获取');
      // Every usable code is compared, so the time taken does not tell which one matched.
      const matches = usable.map((row) =>
        crypto.timingSafeEqual(codeDigest(row.salt, phone, code), row.code_hash),
      );
      if (!matches.includes(true)) {
        let left = 0;
        for (const row of usable) {
          const mine = row.mine + 1;
          const spent = row.attempts + 1 >= MAX_CODE_ATTEMPTS_TOTAL ? 1 : 0;
          this.db
            .prepare('UPDATE sms_codes SET attempts = attempts + 1, spent = ? WHERE id = ?')
            .run(spent, row.id);
          this.db
            .prepare(
              `INSERT INTO code_attempts (code_id, client_address, attempts) VALUES (?, ?, 1)
               ON CONFLICT (code_id, client_address) DO UPDATE SET attempts = attempts + 1`,
            )
            .run(row.id, clientAddress);
          if (!spent) left = Math.max(left, MAX_CODE_ATTEMPTS - mine);
        }
        return left === 0
          ? refuse(400, '验证码错误次数过多，请重新获取')
          : refuse(400, `验证码错误，还可尝试${left}次`);
      }
      this.db.prepare('UPDATE sms_codes SET spent = 1 WHERE phone = ?').run(phone);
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

  /**
   * A new session: the token the app keeps, and the value of the session cookie, a secret of
   * its own so that the token itself travels only in the "token" header.
   */
  private startSession(userId: number, now: number): Session {
    const token = newToken();
    const cookie = newToken();
    const expiresAt = now + this.limits.sessionTtlMs;
    this.db
      .prepare(
        `INSERT INTO sessions (user_id, token_hash, cookie_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(userId, tokenDigest(token), tokenDigest(cookie), now, expiresAt);
    return { token, cookie, expiresAt };
  }

  private liveSession(token: string | undefined, now: number) {
    if (token === undefined || !TOKEN_FORM.test(token)) return undefined;
    return this.db
      .prepare(
        `SELECT sessions.id AS id, users.id AS userId, users.phone AS phone
         FROM sessions JOIN users ON users.id = sessions.user_id
         WHERE sessions.token_hash = ? AND sessions.expires_at > ?
           AND sessions.retired_at IS NULL`,
      )
      .get(tokenDigest(token), now) as { id: number; userId: number; phone: string } | undefined;
  }

  /** The account of a live session's cookie, or undefined. */
  sessionUser(cookie: string | undefined): { userId: number; phone: string } | undefined {
    if (cookie === undefined || !TOKEN_FORM.test(cookie)) return undefined;
    return this.db
      .prepare(
        `SELECT users.id AS userId, users.phone AS phone
         FROM sessions JOIN users ON users.id = sessions.user_id
         WHERE sessions.cookie_hash = ? AND sessions.expires_at > ?
           AND sessions.retired_at IS NULL`,
      )
      .get(tokenDigest(cookie), Date.now()) as { userId: number; phone: string } | undefined;
  }

  /**
   * Replaces a live session token by a new one. The old token stops working for everything
   * else at once, but a repeat of its refresh within the grace window (a reply lost on the way
   * back, or several refreshes at once) answers with the same new token. The new token is kept
   * for that only sealed with a key made from the old token, so the database alone never
   * shows it.
   */
  refresh(token: string | undefined): Session | null {
    const now = Date.now();
    if (token === undefined || !TOKEN_FORM.test(token)) return null;
    return this.db.transaction(() => {
      let current = token;
      let successor: Session | null = null;
      // A repeat follows the chain of successors a few links at most.
      for (let link = 0; link < 8; link++) {
        const row = this.db
          .prepare(
            `SELECT id, user_id AS userId, expires_at AS expiresAt, retired_at AS retiredAt,
                    successor FROM sessions WHERE token_hash = ?`,
          )
          .get(tokenDigest(current)) as
          | {
              id: number;
              userId: number;
              expiresAt: number;
              retiredAt: number | null;
              successor: Buffer | null;
            }
          | undefined;
        if (!row) return null;
        if (row.retiredAt === null) {
          if (row.expiresAt <= now) return null;
          if (link > 0) return successor;
          const next = this.startSession(row.userId, now);
          this.db
            .prepare('UPDATE sessions SET retired_at = ?, successor = ? WHERE id = ?')
            .run(now, seal(current, next), row.id);
          return next;
        }
        if (now - row.retiredAt > this.limits.abuse.refreshGraceMs || !row.successor) return null;
        successor = unseal(current, row.successor);
        if (!successor) return null;
        current = successor.token;
      }
      return null;
    })();
  }

  /** Deletes the account of a live session token and everything stored for it. */
  revoke(token: string | undefined): boolean {
    const now = Date.now();
    return this.db.transaction(() => {
      const session = this.liveSession(token, now);
      if (!session) return false;
      this.db.prepare('DELETE FROM prompt_records WHERE phone = ?').run(session.phone);
      // The codes go; what they count against (sms_sends) stays for its day, so deleting an
      // account does not open the way to another round of messages.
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
      this.db.prepare('DELETE FROM sms_sends WHERE created_at <= ?').run(now - DAY_MS);
      this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      this.db
        .prepare('DELETE FROM sessions WHERE retired_at <= ?')
        .run(now - this.limits.abuse.refreshGraceMs);
      this.db.prepare('DELETE FROM service_tokens WHERE expires_at <= ?').run(now);
    })();
  }
}
