import crypto from 'node:crypto';
import type { Queryable, Store } from './store/index.js';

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

/** The lock that serialises everything done for one phone, on every instance. */
const phoneLock = (phone: string) => `phone:${phone}`;

/** Sign-in codes, accounts, session tokens and the general service's tokens. */
export class Accounts {
  constructor(
    private readonly store: Store,
    private readonly limits: AccountLimits,
  ) {}

  /**
   * Issues a sign-in code for a phone. The interval and the daily cap count per phone and client
   * address, so that a stranger's requests never use up the owner's allowance; a much higher
   * ceiling per phone, a cap per address and an hourly budget of the whole service bound the
   * messages anyone can have sent. Earlier codes that this address asked for stop being valid;
   * codes asked for elsewhere stay good. The history lives in sms_sends, which deleting an
   * account leaves alone. Requests for one phone, and from one address, take their turn.
   */
  issueCode(phone: string, clientAddress: string): Promise<Outcome<{ id: number; code: string }>> {
    return this.store.transaction(
      async (tx): Promise<Outcome<{ id: number; code: string }>> => {
        const now = Date.now();
        const dayAgo = now - DAY_MS;
        // One pass over the day's sends of this phone and this address (the interval is far
        // shorter than a day, so the last send within it is the last send).
        const sends = (await tx.get<{
          lastAt: number | null;
          mine: number;
          phoneTotal: number;
          addressTotal: number;
        }>(
          `SELECT MAX(CASE WHEN phone = ? AND client_address = ? THEN created_at END) AS "lastAt",
                  COUNT(CASE WHEN phone = ? AND client_address = ? THEN 1 END) AS mine,
                  COUNT(CASE WHEN phone = ? THEN 1 END) AS "phoneTotal",
                  COUNT(CASE WHEN client_address = ? THEN 1 END) AS "addressTotal"
           FROM sms_sends WHERE created_at > ? AND (phone = ? OR client_address = ?)`,
          [
            phone,
            clientAddress,
            phone,
            clientAddress,
            phone,
            clientAddress,
            dayAgo,
            phone,
            clientAddress,
          ],
        ))!;
        const lastAt = sends.lastAt === null ? null : Number(sends.lastAt);
        if (lastAt !== null && now - lastAt < this.limits.smsIntervalMs) {
          const wait = Math.ceil((this.limits.smsIntervalMs - (now - lastAt)) / 1000);
          return refuse(429, `验证码发送过于频繁，请${wait}秒后再试`);
        }
        if (
          Number(sends.mine) >= this.limits.smsDailyPerPhone ||
          Number(sends.phoneTotal) >= this.limits.abuse.smsDailyPerPhoneTotal
        ) {
          return refuse(429, '该手机号今日获取验证码次数已达上限，请明天再试');
        }
        if (Number(sends.addressTotal) >= this.limits.smsDailyPerAddress) {
          return refuse(429, '当前网络今日获取验证码次数已达上限，请明天再试');
        }
        const hour = await tx.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM sms_sends WHERE created_at > ?',
          [now - HOUR_MS],
        );
        if (Number(hour?.n ?? 0) >= this.limits.abuse.smsHourlyBudget) {
          return refuse(429, '短信发送繁忙，请稍后再试', true);
        }
        await tx.run(
          'UPDATE sms_codes SET spent = 1 WHERE phone = ? AND client_address = ? AND spent = 0',
          [phone, clientAddress],
        );
        const code = newCode();
        const salt = crypto.randomBytes(16);
        const inserted = await tx.get<{ id: number }>(
          `INSERT INTO sms_codes (phone, client_address, salt, code_hash, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            phone,
            clientAddress,
            salt,
            codeDigest(salt, phone, code),
            now,
            now + this.limits.codeTtlMs,
          ],
        );
        const id = Number(inserted!.id);
        await tx.run(
          'INSERT INTO sms_sends (code_id, phone, client_address, created_at) VALUES (?, ?, ?, ?)',
          [id, phone, clientAddress, now],
        );
        return { ok: true, id, code };
      },
      [phoneLock(phone), `address:${clientAddress}`],
    );
  }

  /** Forgets a code whose text message could not be sent, so it counts against no limit. */
  async withdrawCode(id: number): Promise<void> {
    await this.store.transaction(async (tx) => {
      await tx.run('DELETE FROM sms_sends WHERE code_id = ?', [id]);
      await tx.run('DELETE FROM sms_codes WHERE id = ?', [id]);
    });
  }

  /**
   * Signs in with a phone and one of its live codes: one use, valid for the code lifetime.
   * Wrong entries count per code and client address (MAX_CODE_ATTEMPTS), so a stranger's
   * guesses lock out only the stranger; all addresses together may try a code at most
   * MAX_CODE_ATTEMPTS_TOTAL times. Creates the account on first sign-in. Sign-ins for one
   * phone take their turn, so a code is used once and every wrong entry is counted.
   */
  signIn(phone: string, code: string, clientAddress: string): Promise<Outcome<Session>> {
    return this.store.transaction(
      async (tx): Promise<Outcome<Session>> => {
        const now = Date.now();
        const rows = await tx.all<CodeRow & { mine: number }>(
          `SELECT sms_codes.id, salt, code_hash, sms_codes.attempts AS attempts,
                  COALESCE(code_attempts.attempts, 0) AS mine
           FROM sms_codes LEFT JOIN code_attempts
             ON code_attempts.code_id = sms_codes.id AND code_attempts.client_address = ?
           WHERE phone = ? AND spent = 0 AND expires_at > ?
           ORDER BY created_at DESC, sms_codes.id DESC`,
          [clientAddress, phone, now],
        );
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
            await tx.run('UPDATE sms_codes SET attempts = attempts + 1, spent = ? WHERE id = ?', [
              spent,
              row.id,
            ]);
            await tx.run(
              `INSERT INTO code_attempts (code_id, client_address, attempts) VALUES (?, ?, 1)
               ON CONFLICT (code_id, client_address)
               DO UPDATE SET attempts = code_attempts.attempts + 1`,
              [row.id, clientAddress],
            );
            if (!spent) left = Math.max(left, MAX_CODE_ATTEMPTS - mine);
          }
          return left === 0
            ? refuse(400, '验证码错误次数过多，请重新获取')
            : refuse(400, `验证码错误，还可尝试${left}次`);
        }
        await tx.run('UPDATE sms_codes SET spent = 1 WHERE phone = ?', [phone]);
        const user = await tx.get<{ id: number }>(
          `INSERT INTO users (phone, created_at, last_login_at) VALUES (?, ?, ?)
           ON CONFLICT (phone) DO UPDATE SET last_login_at = excluded.last_login_at
           RETURNING id`,
          [phone, now, now],
        );
        return { ok: true, ...(await this.startSession(tx, Number(user!.id), now)) };
      },
      [phoneLock(phone)],
    );
  }

  /**
   * A new session: the token the app keeps, and the value of the session cookie, a secret of
   * its own so that the token itself travels only in the "token" header.
   */
  private async startSession(tx: Queryable, userId: number, now: number): Promise<Session> {
    const token = newToken();
    const cookie = newToken();
    const expiresAt = now + this.limits.sessionTtlMs;
    await tx.run(
      `INSERT INTO sessions (user_id, token_hash, cookie_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
      [userId, tokenDigest(token), tokenDigest(cookie), now, expiresAt],
    );
    return { token, cookie, expiresAt };
  }

  private liveSession(tx: Queryable, token: string | undefined, now: number) {
    if (token === undefined || !TOKEN_FORM.test(token)) return Promise.resolve(undefined);
    return tx.get<{ id: number; userId: number; phone: string }>(
      `SELECT sessions.id AS id, users.id AS "userId", users.phone AS phone
       FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE sessions.token_hash = ? AND sessions.expires_at > ?
         AND sessions.retired_at IS NULL`,
      [tokenDigest(token), now],
    );
  }

  /** The account of a live session's cookie, or undefined. */
  async sessionUser(
    cookie: string | undefined,
  ): Promise<{ userId: number; phone: string } | undefined> {
    if (cookie === undefined || !TOKEN_FORM.test(cookie)) return undefined;
    const user = await this.store.get<{ userId: number; phone: string }>(
      `SELECT users.id AS "userId", users.phone AS phone
       FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE sessions.cookie_hash = ? AND sessions.expires_at > ?
         AND sessions.retired_at IS NULL`,
      [tokenDigest(cookie), Date.now()],
    );
    return user && { userId: Number(user.userId), phone: user.phone };
  }

  /**
   * Replaces a live session token by a new one. The old token stops working for everything
   * else at once, but a repeat of its refresh within the grace window (a reply lost on the way
   * back, or several refreshes at once) answers with the same new token. The new token is kept
   * for that only sealed with a key made from the old token, so the database alone never
   * shows it. Refreshes of one token take their turn, so it is retired exactly once.
   */
  async refresh(token: string | undefined): Promise<Session | null> {
    if (token === undefined || !TOKEN_FORM.test(token)) return null;
    return this.store.transaction(
      async (tx) => {
        const now = Date.now();
        let current = token;
        let successor: Session | null = null;
        // A repeat follows the chain of successors a few links at most.
        for (let link = 0; link < 8; link++) {
          const row = await tx.get<{
            id: number;
            userId: number;
            expiresAt: number;
            retiredAt: number | null;
            successor: Buffer | null;
          }>(
            `SELECT id, user_id AS "userId", expires_at AS "expiresAt", retired_at AS "retiredAt",
                    successor FROM sessions WHERE token_hash = ?`,
            [tokenDigest(current)],
          );
          if (!row) return null;
          if (row.retiredAt === null) {
            if (row.expiresAt <= now) return null;
            if (link > 0) return successor;
            const next = await this.startSession(tx, Number(row.userId), now);
            await tx.run('UPDATE sessions SET retired_at = ?, successor = ? WHERE id = ?', [
              now,
              seal(current, next),
              row.id,
            ]);
            return next;
          }
          if (now - row.retiredAt > this.limits.abuse.refreshGraceMs || !row.successor) {
            return null;
          }
          successor = unseal(current, row.successor);
          if (!successor) return null;
          current = successor.token;
        }
        return null;
      },
      [`session:${tokenDigest(token).toString('hex')}`],
    );
  }

  /** Deletes the account of a live session token and everything stored for it. */
  async revoke(token: string | undefined): Promise<boolean> {
    return this.store.transaction(async (tx) => {
      const session = await this.liveSession(tx, token, Date.now());
      if (!session) return false;
      await tx.run('DELETE FROM prompt_records WHERE phone = ?', [session.phone]);
      // The codes go; what they count against (sms_sends) stays for its day, so deleting an
      // account does not open the way to another round of messages.
      await tx.run('DELETE FROM sms_codes WHERE phone = ?', [session.phone]);
      // Sessions go with the account (ON DELETE CASCADE).
      await tx.run('DELETE FROM users WHERE id = ?', [session.userId]);
      return true;
    });
  }

  async recordPrompt(phone: string, prompt: string): Promise<void> {
    await this.store.run(
      'INSERT INTO prompt_records (phone, prompt, created_at) VALUES (?, ?, ?)',
      [phone, prompt, Date.now()],
    );
  }

  /** A token of the general service, valid for one mail within its lifetime. */
  async issueServiceToken(): Promise<{ token: string; expiresAt: number }> {
    const now = Date.now();
    const token = newToken();
    const expiresAt = now + this.limits.serviceTokenTtlMs;
    await this.store.run(
      'INSERT INTO service_tokens (token_hash, created_at, expires_at) VALUES (?, ?, ?)',
      [tokenDigest(token), now, expiresAt],
    );
    return { token, expiresAt };
  }

  /** Uses up a live service token; false when it is unknown, expired or already used. */
  async spendServiceToken(token: string | undefined): Promise<boolean> {
    if (token === undefined || !TOKEN_FORM.test(token)) return false;
    const deleted = await this.store.run(
      'DELETE FROM service_tokens WHERE token_hash = ? AND expires_at > ?',
      [tokenDigest(token), Date.now()],
    );
    return deleted === 1;
  }

  /**
   * Removes what no rule needs any more: old codes, expired sessions and service tokens, and
   * says how many rows of each table went. Each DELETE is bounded by time alone, so instances
   * purging at once delete nothing twice.
   */
  async purge(): Promise<Record<string, number>> {
    const now = Date.now();
    return this.store.transaction(async (tx) => ({
      sms_codes: await tx.run('DELETE FROM sms_codes WHERE created_at <= ?', [now - DAY_MS]),
      sms_sends: await tx.run('DELETE FROM sms_sends WHERE created_at <= ?', [now - DAY_MS]),
      // The dev outbox shows a code only as long as it can be used.
      outbox_sms: await tx.run('DELETE FROM outbox_sms WHERE created_at <= ?', [
        now - this.limits.codeTtlMs,
      ]),
      sessions:
        (await tx.run('DELETE FROM sessions WHERE expires_at <= ?', [now])) +
        (await tx.run('DELETE FROM sessions WHERE retired_at <= ?', [
          now - this.limits.abuse.refreshGraceMs,
        ])),
      service_tokens: await tx.run('DELETE FROM service_tokens WHERE expires_at <= ?', [now]),
    }));
  }
}
