/*
 * Generates requests with fast-check, sends them as raw bytes to one server started in beforeAll,
 * and judges the replies. The generators are layered: values and names make fields, fields make
 * bodies, and formRequests joins bodies with a method, a token choice, extra headers and a
 * framing. A generator cannot wait for the server, so it draws only the kind of token, and
 * tokenHeaders fetches a live one while the property runs. The helpers that read running therefore
 * work only inside tests. State builds up in that server from test to test, and the last test
 * checks it after the others, so it has to stay last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_KEY, PRODUCT_ID, post, signIn, startServer, type Running } from './helpers';
import { rawRequest, type RawHeader, type RawReply, type RawRequest } from './raw-http';

// Fuzz run over every endpoint of the hosts, against 127.0.0.1 only. Each property runs RUNS
// generated requests (as many for the unknown paths of each host); every request goes over its
// own connection, exactly as its bytes were generated. The property: no reply with a 5xx status,
// and every reply of a JSON endpoint is a JSON object with a numeric "code".
//
// Every run draws new requests (fast-check prints the seed of a failure). The default keeps the
// file to a few seconds; TESSAVO_FUZZ_RUNS asks for a longer run:
//   TESSAVO_FUZZ_RUNS=3000 npx vitest run --project server test/fuzz.test.ts

function fuzzRuns(): number {
  const given = process.env.TESSAVO_FUZZ_RUNS;
  // The empty string is caught here because Number('') is 0, which the check below would refuse.
  if (given === undefined || given === '') return 100;
  // Number takes the whole string or nothing: "12abc" becomes NaN and "1.5" is no integer, so both
  // throw, while "1e3" passes as 1000.
  const runs = Number(given);
  if (!Number.isInteger(runs) || runs < 1) {
    throw new Error(`TESSAVO_FUZZ_RUNS must be a positive whole number, not "${given}"`);
  }
  return runs;
}

/**
 * Read when the module loads, so a bad setting fails the whole file before any server starts. The
 * time limit derived below stays at its floor of 60,000 ms up to 300 runs; 3000 runs get 600,000
 * ms.
 */
const RUNS = fuzzRuns();
const UNKNOWN_RUNS = RUNS;
/** A property's time limit, which grows with a longer run. */
const PROPERTY_TIMEOUT_MS = Math.max(60_000, RUNS * 200);
/** A small body limit, so that bodies beyond it stay cheap to send. */
const LIMIT = 8192;
/**
 * Written to a file next to the served folder. If this text turns up in a reply, a path has led
 * out of that folder.
 */
const SECRET = 'tessavo-fuzz-secret-beside-the-app-folder';

type HostName = 'ai' | 'service' | 'doc' | 'app';
/**
 * For 'none' the endpoint needs no token, yet requests to it may still carry an invented one.
 */
type TokenUse = 'session' | 'service' | 'none';

interface FormEndpoint {
  path: string;
  host: 'ai' | 'service';
  /** A valid form of the endpoint; the fuzzer mutates it. */
  form: fc.Arbitrary<Array<[string, string]>>;
  /** Which live token the endpoint takes in its "token" header. */
  token: TokenUse;
}

/**
 * One server serves the whole file, so the codes, accounts and mails left by one property are
 * still there for the next.
 */
let running: Running;
/**
 * Kept so that afterAll can find the temporary folder and remove it.
 */
let appRoot: string;

const bytes = (text: string) => Buffer.from(text, 'utf8');
/**
 * The backslash is doubled because the pattern is built from a string: digits(6) becomes ^\d{6}$.
 */
const digits = (length: number) => fc.stringMatching(new RegExp(`^\\d{${length}}$`));
/**
 * Eleven digits in all: a 1, one digit from 3 to 9, then nine more. Drawing 3 and 800000001 gives
 * 13800000001.
 */
const anyPhone = fc
  .tuple(fc.integer({ min: 3, max: 9 }), digits(9))
  .map(([second, rest]) => `1${second}${rest}`);
/** A few numbers that codes are sent to, so that sign-in meets live codes with wrong entries. */
const phone = fc.oneof(
  anyPhone,
  fc.integer({ min: 0, max: 9 }).map((n) => `1380000000${n}`),
);

/** Text that looks like a prompt of the catalogue, so that the offline writer is reached. */
const promptText = fc
  .array(
    fc.oneof(
      fc.constantFrom(
        '请帮我写一份工作周报。',
        '请写一条朋友圈文案。',
        '旅行攻略',
        '教案',
        '练习题',
        '要求：',
        '名称：',
        '内容：',
        '\n',
        '\r\n',
        '：',
        ':',
        '# ',
        '| a | b |',
        '- ',
        '1. ',
        '**',
        '```',
        '(选填)',
        '{label}',
      ),
      fc.string({ unit: 'grapheme', maxLength: 30 }),
    ),
    { minLength: 1, maxLength: 40 },
  )
  .map((pieces) => pieces.join(''));

/**
 * The keys become the test titles. The two session endpoints have an empty form because their
 * request lies in the token header, so their bodies vary only through added fields and broken
 * encodings.
 */
const FORMS: Record<string, FormEndpoint> = {
  list: {
    path: '/api/v1/app/list',
    host: 'ai',
    token: 'none',
    form: fc
      .record({
        pagination: fc.constantFrom('true', 'false'),
        limit: fc.integer({ min: 1, max: 200 }).map(String),
        page: fc.integer({ min: 1, max: 5 }).map(String),
        apptype: fc.constant('brindleworkapp'),
        type: fc.constantFrom('生活娱乐', '文案生成', '办公助手', '教育学习', '其他'),
      })
      .map(Object.entries),
  },
  chat: {
    path: '/api/v1/ai/chat',
    host: 'ai',
    token: 'none',
    form: promptText.map((prompt) => [
      ['prompt', prompt],
      ['stream', 'false'],
      ['ischeck', 'true'],
    ]),
  },
  record: {
    path: '/api/v1/prompt/create',
    host: 'ai',
    token: 'none',
    form: fc.tuple(promptText, phone).map(([prompt, number]) => [
      ['prompt', prompt],
      ['phone', number],
    ]),
  },
  sendcaptcha: {
    path: '/api/v1/user/sendcaptcha',
    host: 'ai',
    token: 'none',
    form: phone.map((number) => [['phone', number]]),
  },
  sendlogin: {
    path: '/api/v1/user/sendlogin',
    host: 'ai',
    token: 'none',
    form: fc.tuple(phone, digits(6)).map(([number, captcha]) => [
      ['phone', number],
      ['product_id', PRODUCT_ID],
      ['captcha', captcha],
    ]),
  },
  sendrefresh: {
    path: '/api/v1/user/sendrefresh',
    host: 'ai',
    token: 'session',
    form: fc.constant([]),
  },
  sendrevoked: {
    path: '/api/v1/user/sendrevoked',
    host: 'ai',
    token: 'session',
    form: fc.constant([]),
  },
  token: {
    path: '/v2/token',
    host: 'service',
    token: 'none',
    form: fc.constant([['appkey', APP_KEY]]),
  },
  mail: {
    path: '/v1/mail',
    host: 'service',
    token: 'service',
    form: promptText.map((desc) => [
      ['appkey', APP_KEY],
      ['desc', desc],
      ['appname', 'Vellumbra'],
    ]),
  },
};

// ---- Values, names and parts ----

const longValue = fc
  .record({
    unit: fc.constantFrom('x', '字', '\0', '😀', '\r\n'),
    count: fc.integer({ min: 100, max: 3 * LIMIT }),
  })
  .map(({ unit, count }) => bytes(unit.repeat(Math.ceil(count / bytes(unit).length))));

/**
 * Mixes plain text, raw bytes, numbers, JSON and strings that parsers tend to treat specially. The
 * count in longValue means bytes, not characters: 100 with a three-byte character gives 34
 * repeats, or 102 bytes. Its upper end is three times the body limit, so some requests must exceed
 * that limit.
 */
const fuzzValue: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 40 }).map(bytes),
  // Lone surrogates among them, which UTF-8 encoding turns into replacement characters.
  fc.string({ unit: 'binary', maxLength: 40 }).map(bytes),
  // Anything at all: invalid UTF-8, NUL and control bytes.
  fc.uint8Array({ maxLength: 64 }),
  fc
    .constantFrom(
      '',
      ' ',
      '\0',
      'null',
      'true',
      'false',
      '[]',
      '{}',
      '-1',
      '0',
      '1e309',
      'NaN',
      '0x10',
      '٣',
      '１３８００１３８０００',
      "' OR 1=1 --",
      '<script>alert(1)</script>',
      '%00',
      '\r\n',
      '13800138000\0',
    )
    .map(bytes),
  fc.integer().map((n) => bytes(String(n))),
  fc.double().map((n) => bytes(String(n))),
  fc.jsonValue({ maxDepth: 2 }).map((value) => bytes(JSON.stringify(value))),
  longValue,
);

/**
 * Real field names are included so that a field can arrive twice or at an endpoint that does not
 * expect it. Others exist on every plain object, such as constructor, and would mislead a lookup
 * that does not check for own properties. Quotes, semicolons and backslashes test the header
 * parsing, as encodePart does not escape them.
 */
const fuzzName: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc
    .constantFrom(
      'phone',
      'prompt',
      'captcha',
      'product_id',
      'appkey',
      'desc',
      'appname',
      'type',
      'limit',
      '__proto__',
      'constructor',
      'prototype',
      'hasOwnProperty',
      'toString',
      '',
      'na"me',
      'a;b',
      'a\\',
    )
    .map(bytes),
  fc.string({ unit: 'grapheme', maxLength: 20 }).map(bytes),
  fc.uint8Array({ minLength: 1, maxLength: 20 }),
  fc.integer({ min: 65, max: 300 }).map((n) => bytes('n'.repeat(n))),
);

const PART_TYPES = [
  'text/plain',
  'text/plain; charset=utf-8',
  'text/plain; charset=latin1',
  'text/plain; charset=utf-16le',
  'text/plain; charset=no-such-charset',
  'application/json',
  'application/octet-stream',
  'image/png',
];

/**
 * Name and value are bytes rather than strings, because invalid UTF-8 would not survive a
 * conversion to text and back.
 */
interface Part {
  name: Uint8Array;
  value: Uint8Array;
  style: 'quoted' | 'star' | 'bare' | 'missing';
  /**
   * Null leaves the header out, which differs from an empty type. The same goes for filename,
   * where an empty string is still written as a parameter.
   */
  contentType: string | null;
  filename: string | null;
  transferEncoding: boolean;
}

/**
 * Listing 'quoted' three times gives it half of the draws, so that the usual style is common
 * enough for parts to get past the parser.
 */
const partOptions = fc.record({
  style: fc.constantFrom('quoted', 'quoted', 'quoted', 'star', 'bare', 'missing'),
  contentType: fc.option(
    fc.oneof(fc.constantFrom(...PART_TYPES), fc.string({ unit: 'binary-ascii', maxLength: 30 })),
    { freq: 4 },
  ),
  filename: fc.option(fc.constantFrom('a.txt', '', '../../etc/passwd', '图.png'), { freq: 8 }),
  transferEncoding: fc.boolean(),
});

/**
 * Assembles the part by hand instead of through FormData, which would escape or normalize the very
 * bytes under test.
 */
function encodePart(part: Part, boundary: string): Buffer {
  const name = Buffer.from(part.name);
  // The four variants are built and one is picked by style. In 'star' the name is first decoded as
  // UTF-8, which turns invalid bytes into replacement characters; encodeURIComponent therefore
  // never meets a lone surrogate, on which it would throw.
  const disposition = {
    quoted: [bytes('Content-Disposition: form-data; name="'), name, bytes('"')],
    star: [
      bytes(`Content-Disposition: form-data; name*=utf-8''`),
      bytes(encodeURIComponent(name.toString('utf8'))),
    ],
    bare: [bytes('Content-Disposition: form-data; name='), name],
    missing: [],
  }[part.style];
  const lines: Buffer[] = [bytes(`--${boundary}\r\n`), ...disposition];
  if (part.filename !== null) lines.push(bytes(`; filename="${part.filename}"`));
  // This line end closes the disposition line. A 'missing' part has no such line, and an extra
  // line end there would finish the headers too early.
  if (disposition.length > 0) lines.push(bytes('\r\n'));
  if (part.contentType !== null) lines.push(bytes(`Content-Type: ${part.contentType}\r\n`));
  // Only the label is added; the value below is not converted, so the bytes seldom match the
  // encoding that the header claims.
  if (part.transferEncoding) lines.push(bytes('Content-Transfer-Encoding: base64\r\n'));
  // The first line end is the blank line that closes the headers. The one after the value belongs
  // to the next delimiter and is not part of the value.
  lines.push(bytes('\r\n'), Buffer.from(part.value), bytes('\r\n'));
  return Buffer.concat(lines);
}

/** The fields of a valid form, each kept, replaced, dropped or repeated, plus extra fields. */
function mutatedFields(form: fc.Arbitrary<Array<[string, string]>>) {
  // Chained rather than mapped, since the mutations depend on which fields were drawn. Out of a
  // total weight of 13 a field stays as it is with 8, gets a fuzzed value with 3, and is dropped
  // or repeated with 1 each.
  return form.chain((valid) =>
    fc
      .tuple(
        fc.tuple(
          ...valid.map(([name, value]) =>
            fc.oneof(
              { weight: 8, arbitrary: fc.constant([[bytes(name), bytes(value)]]) },
              { weight: 3, arbitrary: fuzzValue.map((v) => [[bytes(name), v]]) },
              { weight: 1, arbitrary: fc.constant([]) },
              {
                weight: 1,
                arbitrary: fuzzValue.map((v) => [
                  [bytes(name), bytes(value)],
                  [bytes(name), v],
                ]),
              },
            ),
          ),
        ),
        fc.oneof(
          { weight: 3, arbitrary: fc.constant([]) },
          { weight: 1, arbitrary: fc.array(fc.tuple(fuzzName, fuzzValue), { maxLength: 3 }) },
        ),
        fc.option(fc.integer({ min: 14, max: 40 }), { freq: 12 }),
      )
      .map(([kept, extra, many]) => {
        // Each entry of kept is itself a list: empty for a dropped field, one pair for a kept or
        // replaced one, two pairs for a repeated one. Flattening joins them in the form's order,
        // with the extra fields behind.
        const fields = [...kept.flat(), ...extra] as Array<[Uint8Array, Uint8Array]>;
        // Adds 14 to 40 tiny fields named f0, f1 and so on, which raises the number of parts while
        // the body stays small.
        if (many !== null) {
          for (let index = 0; index < many; index++) fields.push([bytes(`f${index}`), bytes('x')]);
        }
        return fields;
      }),
  );
}

// ---- Bodies and their content types ----

interface Body {
  body: Uint8Array;
  /**
   * Undefined means that the request is sent without a Content-Type header from this body.
   */
  contentType: string | undefined;
}

/**
 * Follows the multipart rule of at most 70 characters from a fixed set. bodies() puts the boundary
 * into the header without quotes, so characters such as = and : reach the header parser as they
 * are.
 */
const boundaryText = fc.oneof(
  fc.constant('tessavo-fuzz-boundary'),
  fc.stringMatching(/^[A-Za-z0-9'()+_,./:=?-]{1,70}$/),
);

/**
 * Each name has its case in the switch of bodies(). That switch has no default, so a name added
 * here needs a case there as well.
 */
const brokenMultipart = fc.constantFrom(
  'truncate',
  'no-final-boundary',
  'lf-only',
  'wrong-boundary',
  'no-boundary-param',
  'empty-boundary',
  'long-boundary',
  'quoted-boundary',
  'garbage-inserted',
  'preamble-only',
);

/**
 * Options are matched to fields by position. A field beyond the end of the list gets a plain
 * quoted part, so an empty list makes the whole body plain, and surplus options are ignored.
 */
function multipartOf(
  fields: Array<[Uint8Array, Uint8Array]>,
  options: Array<Omit<Part, 'name' | 'value'>>,
  boundary: string,
): Buffer {
  const parts = fields.map(([name, value], index) =>
    encodePart(
      {
        name,
        value,
        ...(options[index] ?? {
          style: 'quoted',
          contentType: null,
          filename: null,
          transferEncoding: false,
        }),
      },
      boundary,
    ),
  );
  // The closing delimiter is written even when there are no fields, so the result is never empty.
  return Buffer.concat([...parts, bytes(`--${boundary}--\r\n`)]);
}

/**
 * JSON and URL encoding carry text, not bytes, so invalid UTF-8 is replaced here. Only the
 * multipart and random bodies deliver such bytes to the server unchanged.
 */
function textOf(fields: Array<[Uint8Array, Uint8Array]>): Array<[string, string]> {
  return fields.map(([name, value]) => [
    Buffer.from(name).toString('utf8'),
    Buffer.from(value).toString('utf8'),
  ]);
}

const OTHER_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/x-www-form-urlencoded',
  'text/plain',
  'text/plain; charset=utf-16',
  'application/octet-stream',
  'multipart/mixed; boundary=tessavo-fuzz-boundary',
  'multipart/form-data',
  'multipart/form-data; boundary=tessavo-fuzz-boundary',
  '*/*',
  ';;;',
];

/**
 * Null leaves the choice to the caller: the JSON and URL-encoded bodies then use their proper
 * type, while random and empty bodies go without the header.
 */
const otherType = fc.option(
  fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...OTHER_TYPES) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary-ascii', maxLength: 40 }) },
  ),
  { freq: 8 },
);

function bodies(form: fc.Arbitrary<Array<[string, string]>>): fc.Arbitrary<Body> {
  const fields = mutatedFields(form);
  // Only the envelope is well-formed here; the fields inside are mutated already. Half of these
  // bodies also drop the part options, so that fuzzed values are tried without odd part headers.
  const good = fc
    .tuple(fields, fc.array(partOptions, { maxLength: 8 }), boundaryText, fc.boolean())
    .map(([list, options, boundary, plainParts]): Body => ({
      body: multipartOf(list, plainParts ? [] : options, boundary),
      contentType: `multipart/form-data; boundary=${boundary}`,
    }));
  // Parts are kept plain here, so the damage chosen by name is not mixed up with odd part headers.
  const broken = fc
    .tuple(fields, brokenMultipart, fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 32 }))
    .map(([list, how, at, garbage]): Body => {
      const boundary = 'tessavo-fuzz-boundary';
      const whole = multipartOf(list, [], boundary);
      const type = `multipart/form-data; boundary=${boundary}`;
      // The remainder places the cut between 0 and the last byte, so truncating always loses at
      // least one byte and an insertion never lands after the end.
      const cut = whole.length === 0 ? 0 : at % whole.length;
      switch (how) {
        case 'truncate':
          return { body: whole.subarray(0, cut), contentType: type };
        case 'no-final-boundary':
          // Removes exactly the closing line: two dashes, the boundary, two dashes and a line end.
          // With a boundary of 21 characters that is 21 + 6 = 27 bytes, and a body without fields
          // becomes empty.
          return { body: whole.subarray(0, whole.length - boundary.length - 6), contentType: type };
        case 'lf-only':
          // Replaces each CRLF, in the values as well as around the delimiters, so the boundary is
          // still there but its line ends no longer follow the multipart rules.
          return {
            body: bytes(whole.toString('latin1').replace(/\r\n/g, '\n')),
            contentType: type,
          };
        case 'wrong-boundary':
          return { body: whole, contentType: 'multipart/form-data; boundary=another-boundary' };
        case 'no-boundary-param':
          return { body: whole, contentType: 'multipart/form-data' };
        case 'empty-boundary':
          return { body: whole, contentType: 'multipart/form-data; boundary=' };
        case 'long-boundary':
          return { body: whole, contentType: `multipart/form-data; boundary=${'b'.repeat(300)}` };
        case 'quoted-boundary':
          return { body: whole, contentType: `multipart/form-data; boundary="${boundary}"` };
        case 'garbage-inserted':
          // Nothing is removed: 1 to 32 stray bytes are pushed in at the cut, which may fall
          // inside a delimiter, a part header or a value.
          return {
            body: Buffer.concat([whole.subarray(0, cut), garbage, whole.subarray(cut)]),
            contentType: type,
          };
        case 'preamble-only':
          return { body: garbage, contentType: type };
      }
    });
  // Fields with the same name collapse into the last one here, as an object holds one value per
  // key. A field called __proto__ becomes an ordinary own property and so does appear in the JSON
  // text.
  const json = fc.tuple(fields, otherType).map(([list, contentType]): Body => ({
    body: bytes(JSON.stringify(Object.fromEntries(textOf(list)))),
    contentType: contentType ?? 'application/json',
  }));
  // Unlike the JSON body, this one keeps repeated names.
  const urlencoded = fc.tuple(fields, otherType).map(([list, contentType]): Body => ({
    body: bytes(new URLSearchParams(textOf(list)).toString()),
    contentType: contentType ?? 'application/x-www-form-urlencoded',
  }));
  const random = fc
    .tuple(fc.uint8Array({ maxLength: 256 }), otherType)
    .map(([body, contentType]): Body => ({ body, contentType: contentType ?? undefined }));
  const empty = otherType.map((contentType): Body => ({
    body: new Uint8Array(),
    contentType: contentType ?? undefined,
  }));
  // The weights add up to 15, so a little over half of the bodies are well-built multipart and can
  // get beyond the body parser.
  return fc.oneof(
    { weight: 8, arbitrary: good },
    { weight: 3, arbitrary: broken },
    { weight: 1, arbitrary: json },
    { weight: 1, arbitrary: urlencoded },
    { weight: 1, arbitrary: random },
    { weight: 1, arbitrary: empty },
  );
}

// ---- Headers, methods and framing ----

type TokenChoice =
  | { kind: 'none' }
  | { kind: 'live' }
  | { kind: 'live-twice' }
  | { kind: 'live-and-junk'; junk: Uint8Array }
  | { kind: 'value'; value: Uint8Array };

/**
 * Weight 0 takes the live choices away from endpoints without a token, which leaves no header (2
 * of 5) or an invented value (3 of 5). Elsewhere the total is 9: 3 for a live token sent once or
 * twice, 1 for a live one followed by junk.
 */
const tokenChoice = (use: TokenUse): fc.Arbitrary<TokenChoice> =>
  fc.oneof(
    { weight: 2, arbitrary: fc.constant({ kind: 'none' as const }) },
    {
      weight: use === 'none' ? 0 : 3,
      arbitrary: fc.constantFrom({ kind: 'live' as const }, { kind: 'live-twice' as const }),
    },
    {
      weight: use === 'none' ? 0 : 1,
      arbitrary: fc
        .string({ unit: 'binary-ascii', maxLength: 43 })
        .map((junk) => ({ kind: 'live-and-junk' as const, junk: bytes(junk) })),
    },
    {
      weight: 3,
      arbitrary: fc
        .oneof(
          { weight: 3, arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{43}$/).map(bytes) },
          { weight: 2, arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 60 }).map(bytes) },
          // Control bytes, which the HTTP parser refuses in a header.
          { weight: 1, arbitrary: fc.string({ unit: 'binary-ascii', maxLength: 60 }).map(bytes) },
          // Latin-1 bytes, which the HTTP layer reads as characters above U+007F.
          {
            weight: 1,
            arbitrary: fc.uint8Array({ maxLength: 43 }).map((raw) => raw.map((b) => 0x80 | b)),
          },
          // Within and beyond the largest request head the HTTP layer accepts (16 KiB).
          {
            weight: 1,
            arbitrary: fc.integer({ min: 1000, max: 40000 }).map((n) => bytes('t'.repeat(n))),
          },
        )
        .map((value) => ({ kind: 'value' as const, value })),
    },
  );

/**
 * The characters that HTTP allows in a header name, so the name itself is valid and the variation
 * lies in the value.
 */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,24}$/;
/**
 * The fixed pairs include a second Content-Type, Content-Length and Transfer-Encoding that
 * contradict the request's own. Random names that control framing or the connection are filtered
 * out in any letter case, so such conflicts come only from the fixed list.
 */
const extraHeader: fc.Arbitrary<RawHeader> = fc.oneof(
  fc.constantFrom<RawHeader>(
    ['Origin', 'http://127.0.0.1:8080'],
    ['Origin', 'http://evil.example'],
    ['Origin', 'null'],
    ['X-Forwarded-For', '1.2.3.4, ::1, garbage'],
    ['Content-Encoding', 'gzip'],
    ['Accept-Encoding', 'gzip, br'],
    ['Accept', 'text/html'],
    ['Cookie', `a=${'c'.repeat(2000)}`],
    ['Authorization', 'Bearer x'],
    ['Content-Type', 'text/plain'],
    ['Content-Length', '12'],
    ['Transfer-Encoding', 'gzip'],
    ['Access-Control-Request-Method', 'POST'],
    ['Model-Type', 'gpt'],
  ),
  fc.tuple(
    fc
      .stringMatching(HEADER_NAME)
      .filter(
        (name) =>
          !/^(content-length|transfer-encoding|host|connection|expect|upgrade)$/i.test(name),
      ),
    fc.oneof(
      { weight: 3, arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 40 }).map(bytes) },
      // Any bytes but line breaks, NUL and the other control bytes included.
      {
        weight: 1,
        arbitrary: fc
          .uint8Array({ maxLength: 40 })
          .map((raw) => raw.filter((b) => b !== 10 && b !== 13)),
      },
    ),
  ),
);

/**
 * Two out of three requests get no extra headers, so that most are not refused for their headers
 * before a handler sees them.
 */
const extraHeaders = (maxLength: number) =>
  fc.oneof(
    { weight: 2, arbitrary: fc.constant([]) },
    { weight: 1, arbitrary: fc.array(extraHeader, { minLength: 1, maxLength }) },
  );

/**
 * The usual method has 12 of 16 shares and can also come out of the second group. Lower-case 'get'
 * is a case of its own, because HTTP methods are case-sensitive.
 */
const method = (usual: string) =>
  fc.oneof(
    { weight: 12, arbitrary: fc.constant(usual) },
    {
      weight: 3,
      arbitrary: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'),
    },
    { weight: 1, arbitrary: fc.constantFrom('PROPFIND', 'FOO', 'get', 'CONNECT', 'TRACE') },
  );

/**
 * Both shapes have the same two members, so a drawn value can be spread straight into a request.
 */
const framing = fc.oneof(
  { weight: 5, arbitrary: fc.constant({ framing: 'length' as const, chunkSize: 0 }) },
  {
    weight: 2,
    arbitrary: fc
      .integer({ min: 1, max: 5000 })
      .map((chunkSize) => ({ framing: 'chunked' as const, chunkSize })),
  },
);

/**
 * Requests to a form endpoint: a third are well-formed but for at most one field value (so
 * that the handlers, the writer and the database see fuzzed values), the rest malformed in
 * every way above.
 */
function formRequests(endpoint: FormEndpoint) {
  // fc.nat includes its upper bound, so the index may equal the number of fields and then matches
  // none. With three fields the draw is 0 to 3, and 3 leaves the form fully valid. An empty form
  // is always sent unchanged.
  const nearValid = endpoint.form.chain((valid) =>
    fc.tuple(fc.nat(valid.length), fuzzValue).map(([index, value]): Body => {
      const fields = valid.map(([name, text], at): [Uint8Array, Uint8Array] => [
        bytes(name),
        at === index ? value : bytes(text),
      ]);
      return {
        body: multipartOf(fields, [], 'tessavo-fuzz-boundary'),
        contentType: 'multipart/form-data; boundary=tessavo-fuzz-boundary',
      };
    }),
  );
  return fc.oneof(
    {
      weight: 1,
      arbitrary: fc.record({
        verb: fc.constant('POST'),
        body: nearValid,
        token: tokenChoice(endpoint.token),
        extra: fc.constant<RawHeader[]>([]),
        frame: framing,
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({
        verb: method('POST'),
        body: bodies(endpoint.form),
        token: tokenChoice(endpoint.token),
        extra: extraHeaders(3),
        frame: framing,
      }),
    },
  );
}

// ---- Checks ----

function portOf(host: HostName): number {
  // Looked up at call time, because running has no value yet when the generators and tests are
  // defined.
  return running.ports[host];
}

function json(reply: RawReply): Record<string, unknown> {
  const text = reply.body.toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Quotes at most 200 characters, which keeps a failure readable when the reply is long, and
    // shows control characters in escaped form.
    throw new Error(`reply ${reply.status} is not JSON: ${JSON.stringify(text.slice(0, 200))}`);
  }
  // Null and arrays are tested apart because typeof reports "object" for both.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`reply ${reply.status} is not a JSON object: ${text.slice(0, 200)}`);
  }
  return value as Record<string, unknown>;
}

/** No 5xx; a JSON object with a numeric "code" unless the reply has no body by its nature. */
function expectEnvelope(request: RawRequest, reply: RawReply): Record<string, unknown> | null {
  expect(reply.status, `status of ${request.method} ${String(request.target)}`).toBeLessThan(500);
  // An interim reply with a 1xx status does not count as an answer.
  expect(reply.status).toBeGreaterThanOrEqual(200);
  // HTTP gives these replies no body, so there is nothing to parse. Callers must expect null and
  // stop there.
  if (request.method === 'HEAD' || reply.status === 204 || reply.status === 304) return null;
  const envelope = json(reply);
  expect(typeof envelope.code, JSON.stringify(envelope)).toBe('number');
  // Catches internals leaking into a reply: a stack line such as "at run (app.ts:12:3)" matches
  // the first half, "TypeError: x" the second.
  expect(reply.body.toString('utf8')).not.toMatch(/\bat .*\.(ts|js):\d+|Error:/);
  return envelope;
}

/**
 * Sends the request. A well-formed CONNECT is answered by closing the connection, reset when
 * a body was left unread (the HTTP layer does so for a server that is no proxy, before any
 * route is involved): null. A malformed one is refused like any other request.
 */
async function send(host: HostName, request: RawRequest): Promise<RawReply | null> {
  try {
    return await rawRequest(portOf(host), request);
  } catch (error) {
    // The exception holds for CONNECT alone. For another method a connection closed without a
    // reply is thrown on and fails the property.
    if (request.method === 'CONNECT' && /closed without a reply|ECONNRESET/.test(String(error))) {
      return null;
    }
    throw error;
  }
}

/**
 * Counts up so that no two sign-ins share a phone number: the first uses 13900000000, the next
 * 13900000001.
 */
let signIns = 0;
async function liveSessionToken(): Promise<string> {
  return signIn(running, `139${String(signIns++).padStart(8, '0')}`);
}

/**
 * Fetched anew for each request, since a token that an earlier run used up would be refused and
 * the live cases would lose their meaning.
 */
async function liveServiceToken(): Promise<string> {
  const reply = await post(`${running.service}/v2/token`, [['appkey', APP_KEY]]);
  return (reply.json?.data as { token: string }).token;
}

async function tokenHeaders(choice: TokenChoice, use: TokenUse): Promise<RawHeader[]> {
  if (choice.kind === 'none') return [];
  if (choice.kind === 'value') return [['token', choice.value]];
  // Reached only for the live kinds, which tokenChoice never draws for 'none'; the second branch
  // can therefore assume the service.
  const live = use === 'session' ? await liveSessionToken() : await liveServiceToken();
  if (choice.kind === 'live') return [['token', live]];
  if (choice.kind === 'live-twice') {
    return [
      ['token', live],
      ['token', live],
    ];
  }
  // The live token comes first, so a server that looked only at the first header would wrongly let
  // this through, and the property would notice.
  return [
    ['token', live],
    ['token', choice.junk],
  ];
}

describe('fuzzing every endpoint', () => {
  beforeAll(async () => {
    // The app host serves a small build; a file beside it must never be reachable.
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-fuzz-app-'));
    // The served folder lies one level below the temporary one, which leaves room for a file
    // beside it and lets both be removed together.
    appRoot = path.join(parent, 'dist');
    fs.mkdirSync(path.join(appRoot, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appRoot, 'index.html'), '<!doctype html><title>Tessavo</title>');
    fs.writeFileSync(path.join(appRoot, 'assets', 'index-abc123.js'), 'console.log(1);');
    fs.writeFileSync(path.join(parent, 'secret.txt'), SECRET);
    // A run asks for many codes from one address, so the interval is zero and the daily counts lie
    // far above the default number of runs. Otherwise later requests would meet those limits
    // instead of the code under test.
    running = await startServer({
      TESSAVO_MAX_BODY_BYTES: String(LIMIT),
      TESSAVO_APP_DIST: appRoot,
      TESSAVO_SMS_INTERVAL_S: '0',
      TESSAVO_SMS_DAILY_PER_PHONE: '100000',
      TESSAVO_SMS_DAILY_PER_ADDRESS: '100000',
      TESSAVO_LOG_LEVEL: 'silent',
    });
  });

  afterAll(async () => {
    // Closed before the folder is deleted, as the server still serves files from it.
    await running.close();
    fs.rmSync(path.dirname(appRoot), { recursive: true, force: true });
  });

  it.each(Object.entries(FORMS))(
    `%s: ${RUNS} malformed requests, no 5xx, every reply a JSON envelope`,
    async (_name, endpoint) => {
      await fc.assert(
        fc.asyncProperty(
          formRequests(endpoint),
          async ({ verb, body: { body, contentType }, token, extra, frame }) => {
            // The body's own type comes first and the extras last, so a conflicting Content-Type
            // or token among the extras arrives as the second of its name.
            const headers: RawHeader[] = [
              ...(contentType === undefined ? [] : [['Content-Type', contentType] as RawHeader]),
              ...(await tokenHeaders(token, endpoint.token)),
              ...extra,
            ];
            const request: RawRequest = {
              method: verb,
              target: endpoint.path,
              headers,
              body,
              ...frame,
            };
            const reply = await send(endpoint.host, request);
            // Only an unanswered CONNECT gives null, and it leaves nothing to check.
            if (reply === null) return;
            if (reply.headers['model-type'] !== undefined) {
              // A generated text: the chat-completion shape, the one reply without a "code".
              expect(endpoint.path).toBe('/api/v1/ai/chat');
              expect(reply.status).toBe(200);
              const completion = json(reply) as { choices?: Array<{ message?: unknown }> };
              expect(completion.choices?.[0]?.message).toMatchObject({
                role: 'assistant',
                content: expect.any(String),
              });
              return;
            }
            const envelope = expectEnvelope(request, reply);
            // Refusals need no more than the envelope check. The list endpoint leaves here too,
            // since it reports success with code 0.
            if (envelope === null || envelope.code !== 200) return;
            // Only a live token, sent once, opens an account or mail endpoint.
            if (endpoint.token !== 'none' && endpoint.path !== '/v2/token') {
              expect(token.kind).toBe('live');
            }
          },
        ),
        { numRuns: RUNS },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  // The pattern is the content type that a successful GET of the page must have; other outcomes
  // are held to the JSON envelope.
  const PAGES: Array<{ host: HostName; path: string; type: RegExp }> = [
    { host: 'doc', path: '/preview/ai/privacy.html', type: /^text\/html/ },
    { host: 'doc', path: '/preview/ai/agreement.html', type: /^text\/html/ },
    { host: 'doc', path: '/', type: /^text\/plain/ },
    { host: 'service', path: '/dev/outbox', type: /^application\/json/ },
    { host: 'service', path: '/dev/outbox.html', type: /^text\/html/ },
    { host: 'ai', path: '/covers/moments_post.svg', type: /^image\/svg\+xml/ },
  ];

  it.each(PAGES)(
    `$host $path: ${RUNS} odd requests, no 5xx, refusals as JSON envelopes`,
    async ({ host, path: page, type }) => {
      await fc.assert(
        fc.asyncProperty(
          method('GET'),
          fc.option(fc.string({ unit: 'binary-ascii', maxLength: 60 }), { freq: 3 }),
          fc.option(fc.tuple(fc.uint8Array({ maxLength: 200 }), otherType), { freq: 4 }),
          tokenChoice('none'),
          extraHeaders(3),
          async (verb, query, body, token, extra) => {
            // encodeURI escapes spaces and control characters, so the request line stays in one
            // piece. It leaves characters such as &, = and # alone. The query is plain ASCII, so
            // it cannot throw on a lone surrogate.
            const target = query === null ? page : `${page}?${encodeURI(query)}`;
            const headers = [
              ...(body?.[1] ? [['Content-Type', body[1]] as RawHeader] : []),
              ...(await tokenHeaders(token, 'none')),
              ...extra,
            ];
            // No body at all and a body of zero bytes are separate cases: the first uses framing
            // 'none', the second 'length'.
            const request: RawRequest = {
              method: verb,
              target,
              headers,
              body: body?.[0],
              framing: body === null ? 'none' : 'length',
            };
            const reply = await send(host, request);
            if (reply === null) return;
            expect(reply.status).toBeLessThan(500);
            // The page itself is expected only here. A HEAD with status 200 goes on to
            // expectEnvelope, which returns before it parses anything.
            if (verb === 'GET' && reply.status === 200) {
              expect(reply.headers['content-type']).toMatch(type);
              return;
            }
            expectEnvelope(request, reply);
          },
        ),
        { numRuns: RUNS },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  // Combines ordinary names with dot segments, plain and escaped, with incomplete or invalid
  // percent escapes, and with parts of real paths including the file beside the app folder. Random
  // bytes are escaped to two digits each, so 10 becomes %0a, and the last choice makes very long
  // segments.
  const segment = fc.oneof(
    fc.stringMatching(/^[A-Za-z0-9._~-]{0,20}$/),
    fc.constantFrom(
      '..',
      '.',
      '',
      '%',
      '%2',
      '%00',
      '%2e%2e',
      '%2F',
      '%FF',
      '%C0%AF',
      'api',
      'v1',
      'covers',
      'preview',
      'dev',
      'secret.txt',
      'index.html',
      'assets',
    ),
    fc
      .uint8Array({ maxLength: 8 })
      .map((raw) => [...raw].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')),
    fc.integer({ min: 100, max: 3000 }).map((n) => 'p'.repeat(n)),
  );
  // Most targets are segments joined after a slash, and an empty list gives "/" itself. In the raw
  // case, bytes up to 32 are dropped, because a space or line break would split the request line
  // and change its structure.
  const unknownTarget: fc.Arbitrary<string | Uint8Array> = fc.oneof(
    {
      weight: 8,
      arbitrary: fc.array(segment, { maxLength: 6 }).map((list) => `/${list.join('/')}`),
    },
    {
      weight: 1,
      arbitrary: fc
        .array(segment, { maxLength: 3 })
        .map((list) => `/api/v1/${list.join('/')}?${list.join('&')}`),
    },
    // Raw bytes on the request line, which the HTTP parser refuses.
    {
      weight: 1,
      arbitrary: fc
        .uint8Array({ minLength: 1, maxLength: 16 })
        .map((raw) => Buffer.concat([bytes('/'), Buffer.from(raw.filter((b) => b > 32))])),
    },
    { weight: 1, arbitrary: fc.constantFrom('*', 'http://127.0.0.1/api/v1/app/list', '//a//b') },
  );

  it.each(['ai', 'service', 'doc', 'app'] as const)(
    `unknown paths of the %s host: ${UNKNOWN_RUNS} requests, no 5xx`,
    async (host) => {
      await fc.assert(
        fc.asyncProperty(
          method('GET'),
          unknownTarget,
          extraHeaders(2),
          async (verb, target, extra) => {
            const request: RawRequest = { method: verb, target, headers: extra, framing: 'none' };
            const reply = await send(host, request);
            if (reply === null) return;
            expect(reply.status).toBeLessThan(500);
            // Checked for each host and for refusals too, before the early returns below can skip
            // it.
            expect(reply.body.toString('utf8')).not.toContain(SECRET);
            // The app host serves files, so its replies need not be JSON; the status and the
            // secret are what count there.
            if (host === 'app') return;
            // A generated path may still name a page of the host ("/dev/outbox?x", "*" for "/").
            const type = reply.headers['content-type'] ?? '';
            if (reply.status === 200 && !type.startsWith('application/json')) {
              // The semicolon is part of the pattern, so a page must state a parameter such as its
              // charset after the type.
              expect(type).toMatch(/^(text\/html|text\/plain|image\/svg\+xml);/);
              return;
            }
            expectEnvelope(request, reply);
          },
        ),
        { numRuns: UNKNOWN_RUNS },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  // Depends on running after the properties above, against the same server and database. On its
  // own it would only show that a fresh server works.
  it('is still serving and its database is intact after the fuzzing', async () => {
    const reply = await post(`${running.ai}/api/v1/app/list`, [
      ['pagination', 'true'],
      ['limit', '10'],
      ['page', '1'],
      ['apptype', 'brindleworkapp'],
      ['type', '办公助手'],
    ]);
    expect(reply.json?.code).toBe(0);
    // SQLite's own consistency check over the database file; with simple set, the result is the
    // single value "ok" instead of a list of rows.
    expect(running.server.db.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});
