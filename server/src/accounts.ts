import crypto from 'node:crypto';
import { isIpv6, networkPrefix } from './prefixes.js';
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
  abuse: {
    smsDailyPerPhoneTotal: number;
    smsHourlyBudget: number;
    refreshGraceMs: number;
    smsPrefixV4Bits: number;
    smsPrefixV6Bits: number;
    smsHourlyPerPrefix: number;
    smsDailyPerPhonePerPrefix: number;
    smsPhoneReserve: number;
    smsHourlyReserve: number;
  };
}

/** A reserve is at most a quarter of what it is kept from, so that strangers keep the rest. */
function reserveOf(reserve: number, whole: number): number {
  return Math.min(reserve, Math.floor(whole / 4));
}

/** How long a network that signed a number in is remembered as the number's own. */
const KNOWN_PREFIX_MS = 90 * DAY_MS;

/** A refusal of the account service, with the status and the message the app shows as is. */
export interface Refusal {
  ok: false;
  status: number;
  msg: string;
  /** The refusal came from the hourly SMS budget of the whole service. */
  budget?: boolean;
  /** Codes of the whole service in the current hour, this one included when it was sent. */
  hourUsed?: number;
}

export type Outcome<T> = ({ ok: true } & T) | Refusal;

function refuse(status: number, msg: string, budget = false, hourUsed?: number): Refusal {
  const refusal: Refusal = budget ? { ok: false, status, msg, budget } : { ok: false, status, msg };
  if (hourUsed !== undefined) refusal.hourUsed = hourUsed;
  return refusal;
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

  /** The network prefix the SMS limits count a client address under. */
  prefixOf(address: string): string {
    return networkPrefix(
      address,
      this.limits.abuse.smsPrefixV4Bits,
      this.limits.abuse.smsPrefixV6Bits,
    );
  }

  /**
   * Issues a sign-in code for a phone. The interval and the daily cap count per phone and client
   * address, and the daily cap per phone and network prefix too, so that a stranger's requests
   * never use up the owner's allowance; a much higher ceiling per phone, a cap per address (an
   * IPv6 client by its prefix), a share of the hour per prefix and an hourly budget of the whole
   * service bound the messages anyone can have sent. Of the phone's ceiling and of the hourly
   * budget, a reserve is kept for the networks and devices that signed the number in before, so
   * that strangers who use up the rest still leave its owner a way in. Earlier codes that this
   * address asked for stop being valid; codes asked for elsewhere stay good. The history lives
   * in sms_sends, which deleting an account leaves alone. Requests for one phone, and from one
   * address, take their turn. signedInDevice: the request carried a live session of this
   * very number.
   */
  issueCode(
    phone: string,
    clientAddress: string,
    signedInDevice = false,
  ): Promise<Outcome<{ id: number; code: string; hourUsed: number }>> {
    const prefix = this.prefixOf(clientAddress);
    // An IPv6 client holds a whole prefix: its daily cap counts the prefix, not one address.
    const addressColumn = isIpv6(clientAddress) ? 'client_prefix' : 'client_address';
    const addressValue = isIpv6(clientAddress) ? prefix : clientAddress;
    const { abuse } = this.limits;
    return this.store.transaction(
      async (tx): Promise<Outcome<{ id: number; code: string; hourUsed: number }>> => {
        const now = Date.now();
        const dayAgo = now - DAY_MS;
        const known =
          signedInDevice ||
          (await tx.get(
            'SELECT 1 AS known FROM sign_in_prefixes WHERE phone = ? AND client_prefix = ? AND last_at > ?',
            [phone, prefix, now - KNOWN_PREFIX_MS],
          )) !== undefined;
        // One pass over the day's sends of this phone and this address (the interval is far
        // shorter than a day, so the last send within it is the last send).
        const sends = (await tx.get<{
          lastAt: number | null;
          mine: number;
          minePrefix: number;
          phoneTotal: number;
          phoneStrangers: number;
          addressTotal: number;
        }>(
          `SELECT MAX(CASE WHEN phone = ? AND client_address = ? THEN created_at END) AS "lastAt",
                  COUNT(CASE WHEN phone = ? AND client_address = ? THEN 1 END) AS mine,
                  COUNT(CASE WHEN phone = ? AND client_prefix = ? THEN 1 END) AS "minePrefix",
                  COUNT(CASE WHEN phone = ? THEN 1 END) AS "phoneTotal",
                  COUNT(CASE WHEN phone = ? AND known = 0 THEN 1 END) AS "phoneStrangers",
                  COUNT(CASE WHEN ${addressColumn} = ? THEN 1 END) AS "addressTotal"
           FROM sms_sends WHERE created_at > ? AND (phone = ? OR ${addressColumn} = ?)`,
          [
            phone,
            clientAddress,
            phone,
            clientAddress,
            phone,
            prefix,
            phone,
            phone,
            addressValue,
            dayAgo,
            phone,
            addressValue,
          ],
        ))!;
        const lastAt = sends.lastAt === null ? null : Number(sends.lastAt);
        if (lastAt !== null && now - lastAt < this.limits.smsIntervalMs) {
          const wait = Math.ceil((this.limits.smsIntervalMs - (now - lastAt)) / 1000);
          return refuse(429, `验证码发送过于频繁，请${wait}秒后再试`);
        }
        const strangersMay =
          abuse.smsDailyPerPhoneTotal -
          reserveOf(abuse.smsPhoneReserve, abuse.smsDailyPerPhoneTotal);
        if (
          Number(sends.mine) >= this.limits.smsDailyPerPhone ||
          Number(sends.minePrefix) >= abuse.smsDailyPerPhonePerPrefix ||
          Number(sends.phoneTotal) >= abuse.smsDailyPerPhoneTotal ||
          (!known && Number(sends.phoneStrangers) >= strangersMay)
        ) {
          return refuse(429, '该手机号今日获取验证码次数已达上限，请明天再试');
        }
        if (Number(sends.addressTotal) >= this.limits.smsDailyPerAddress) {
          return refuse(429, '当前网络今日获取验证码次数已达上限，请明天再试');
        }
        const hour = (await tx.get<{ n: number; strangers: number; fromPrefix: number }>(
          `SELECT COUNT(*) AS n,
                  COUNT(CASE WHEN known = 0 THEN 1 END) AS strangers,
                  COUNT(CASE WHEN client_prefix = ? THEN 1 END) AS "fromPrefix"
           FROM sms_sends WHERE created_at > ?`,
          [prefix, now - HOUR_MS],
        ))!;
        const hourUsed = Number(hour.n);
        const strangersHourly =
          abuse.smsHourlyBudget - reserveOf(abuse.smsHourlyReserve, abuse.smsHourlyBudget);
        if (
          hourUsed >= abuse.smsHourlyBudget ||
          (!known && Number(hour.strangers) >= strangersHourly)
        ) {
          return refuse(429, '短信发送繁忙，请稍后再试', true, hourUsed);
        }
        if (Number(hour.fromPrefix) >= abuse.smsHourlyPerPrefix) {
          return refuse(429, '当前网络获取验证码过于频繁，请稍后再试');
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
          `INSERT INTO sms_sends (code_id, phone, client_address, client_prefix, known, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          [id, phone, clientAddress, prefix, known ? 1 : 0, now],
        );
        return { ok: true, id, code, hourUsed: hourUsed + 1 };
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
        if (usable.length === 0) {
          return rows.length > 0 || (await this.askedForCode(tx, phone, clientAddress, now))
            ? refuse(400, '验证码已失效，请重新获取')
            : this.miss(tx, phone, clientAddress, now);
        }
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
        // This network is the number's own from now on: it may use the number's reserve.
        await tx.run(
          `INSERT INTO sign_in_prefixes (phone, client_prefix, last_at) VALUES (?, ?, ?)
           ON CONFLICT (phone, client_prefix) DO UPDATE SET last_at = excluded.last_at`,
          [phone, this.prefixOf(clientAddress), now],
        );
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

  /** Whether this address asked for a code of this phone within the day. */
  private async askedForCode(tx: Queryable, phone: string, address: string, now: number) {
    const sent = await tx.get(
      'SELECT 1 AS sent FROM sms_sends WHERE phone = ? AND client_address = ? AND created_at > ?',
      [phone, address, now - DAY_MS],
    );
    return sent !== undefined;
  }

  /**
   * A code entered for a phone that has no live code, from an address that asked for none: it
   * is answered exactly as a wrong guess at someone's live code would be, counted the same way,
   * so that a stranger cannot tell whether the number's owner is signing in right now.
   */
  private async miss(tx: Queryable, phone: string, address: string, now: number): Promise<Refusal> {
    const row = await tx.get<{ attempts: number; startedAt: number }>(
      'SELECT attempts, started_at AS "startedAt" FROM code_misses WHERE phone = ? AND client_address = ?',
      [phone, address],
    );
    const fresh = row === undefined || now - Number(row.startedAt) > this.limits.codeTtlMs;
    const attempts = fresh ? 1 : Number(row.attempts) + 1;
    await tx.run(
      `INSERT INTO code_misses (phone, client_address, attempts, started_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (phone, client_address)
       DO UPDATE SET attempts = excluded.attempts, started_at = excluded.started_at`,
      [phone, address, attempts, fresh ? now : Number(row.startedAt)],
    );
    if (attempts < MAX_CODE_ATTEMPTS) {
      return refuse(400, `验证码错误，还可尝试${MAX_CODE_ATTEMPTS - attempts}次`);
    }
    return attempts === MAX_CODE_ATTEMPTS
      ? refuse(400, '验证码错误次数过多，请重新获取')
      : refuse(400, '验证码已失效，请重新获取');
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

  /** The account of a live session token (the "token" header), or undefined. */
  async tokenUser(
    token: string | undefined,
  ): Promise<{ userId: number; phone: string } | undefined> {
    const session = await this.liveSession(this.store, token, Date.now());
    return session && { userId: Number(session.userId), phone: session.phone };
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
      sign_in_prefixes: await tx.run('DELETE FROM sign_in_prefixes WHERE last_at <= ?', [
        now - KNOWN_PREFIX_MS,
      ]),
      code_misses: await tx.run('DELETE FROM code_misses WHERE started_at <= ?', [now - DAY_MS]),
    }));
  }
}
