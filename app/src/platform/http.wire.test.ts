/*
 * Makes the app's catalogue, generation and account calls against a local recording server and
 * compares the raw bytes received with bodies built here, apart from the encoder. A test calls
 * recorder, which starts a server and points both hosts of the shared config at it, then makes its
 * calls and hands the recorded requests to expectForm or expectNoBody. All calls land in one list,
 * so arrival order decides which request is which. The last group checks encodeMultipart itself,
 * for its boundary choice and name escaping.
 */
import { describe, expect, it } from 'vitest';
import { encodeMultipart, HttpClient } from './http';
import { cookieFetch } from './node/cookieFetch';
import { config } from '../config';
import { User } from '../Model/User';
import { AI } from '../Tool/AI';
import { APP_NAME, Store } from '../Store/SessionStore';
import { APP_TYPE, Store as CatalogueStore } from '../Store/CatalogueStore';
import { startReplyServer, type ReceivedRequest } from '../../test/replyServer';

// What every request of the app puts on the wire, read byte by byte by a plain node:http server
// that records the raw body (not the services, which read forms leniently).

/** Texts the user can send: line feeds, CR LF, a lone CR, CJK, an emoji, quotes, a dash run. */
const PROMPT = '写一篇朋友圈文案：\n第一行\r\n第二行\r第三行  \t😀 "引号" ----';
const FEEDBACK = '问题类型:其他;\n\n问题描述:换行\n之后\n';

/** The boundary named by the request's content type. */
function boundaryOf(request: ReceivedRequest): string {
  const type = request.headers['content-type'] ?? '';
  // Anchored at both ends and limited to printable ASCII without spaces, so a missing boundary or
  // a further parameter after a space fails the test.
  const match = /^multipart\/form-data; boundary=([!-~]+)$/.exec(type);
  if (!match) throw new Error(`not a multipart content type: ${type}`);
  return match[1];
}

/** The body a form must have: each part's value is exactly the UTF-8 bytes of the text. */
function expectedBody(boundary: string, fields: Array<[string, string]>): Buffer {
  // Names go in unescaped, so this fits only names without quotes or line breaks. With boundary B
  // and the field page = 1, the lines are --B, the disposition header, an empty line, 1 and --B--,
  // each ended by CR LF.
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`),
      Buffer.from(value, 'utf8'),
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

function expectForm(request: ReceivedRequest, path: string, fields: Array<[string, string]>) {
  expect(request.method).toBe('POST');
  expect(request.path).toBe(path);
  // The client draws a random boundary for each form, so the expected body has to be built with
  // the one this request named.
  const boundary = boundaryOf(request);
  expect(request.body.equals(expectedBody(boundary, fields))).toBe(true);
  // A standard multipart reader finds the same fields, in the same order, with the same texts.
  expect(request.fields).toEqual(fields);
}

function expectNoBody(request: ReceivedRequest, path: string, token: string) {
  expect(request.path).toBe(path);
  expect(request.body.length).toBe(0);
  expect(request.headers['content-type']).toBeUndefined();
  expect(request.headers.token).toBe(token);
}

async function recorder(reply: (r: ReceivedRequest) => unknown) {
  const server = await startReplyServer((r) =>
    r.path === '/api/v1/ai/chat'
      ? { headers: { 'model-type': 'gpt' }, body: reply(r) }
      : { body: reply(r) },
  );
  // These values stay set after the test ends, so every test that goes through the app's own
  // classes must call recorder first to reach its own server.
  config.aiHost = server.url;
  config.serviceHost = server.url;
  return server;
}

describe('the multipart body of every request', () => {
  it('the catalogue request sends its five fields in order', async () => {
    const server = await recorder(() => ({ code: 0, data: { data: [] } }));
    await CatalogueStore.getInstance().getApps('办公助手');
    expect(server.requests).toHaveLength(1);
    expectForm(server.requests[0], '/api/v1/app/list', [
      ['pagination', 'true'],
      ['limit', '110'],
      ['page', '1'],
      ['apptype', APP_TYPE],
      ['type', '办公助手'],
    ]);
  });

  it('the generation and its record carry the prompt with every line break as typed', async () => {
    Store.getInstance().user = new User('13800138000', 'tok');
    const server = await recorder((r) =>
      r.path === '/api/v1/ai/chat'
        ? { choices: [{ message: { content: '好的' } }] }
        : { code: 200 },
    );
    expect(await AI.getInstance().complete(PROMPT)).toBe('好的');
    // Having the answer does not show that the record request has reached the server too, so this
    // waits for the second request before the list is read.
    await expect.poll(() => server.requests.length).toBe(2);
    expectForm(server.requests[0], '/api/v1/ai/chat', [
      ['prompt', PROMPT],
      ['stream', 'false'],
      ['ischeck', 'true'],
    ]);
    expectForm(server.requests[1], '/api/v1/prompt/create', [
      ['prompt', PROMPT],
      ['phone', '13800138000'],
    ]);
  });

  it('the account requests send phone, product id and code, or only the token header', async () => {
    const server = await recorder(() => ({ code: 200, data: { token: 'new' } }));
    const store = Store.getInstance();
    await store.sendCaptcha('13800138000');
    await store.login('13800138000', '042917');
    await store.refreshToken('tok-1');
    await store.revoked('tok-2');
    const [captcha, login, refresh, revoke] = server.requests;
    expectForm(captcha, '/api/v1/user/sendcaptcha', [['phone', '13800138000']]);
    expectForm(login, '/api/v1/user/sendlogin', [
      ['phone', '13800138000'],
      ['product_id', config.productId],
      ['captcha', '042917'],
    ]);
    expectNoBody(refresh, '/api/v1/user/sendrefresh', 'tok-1');
    expectNoBody(revoke, '/api/v1/user/sendrevoked', 'tok-2');
  });

  it('the feedback mail keeps the line feeds of its text, and the token request its key', async () => {
    // One reply serves both calls: getToken yields its data.token and sendOpinion its code, 200.
    const server = await recorder(() => ({ code: 200, data: { token: 'mail-token' } }));
    const store = Store.getInstance();
    expect(await store.getToken()).toBe('mail-token');
    expect(await store.sendOpinion(FEEDBACK, 'mail-token')).toBe(200);
    const [token, mail] = server.requests;
    expectForm(token, '/v2/token', [['appkey', config.appKey]]);
    expectForm(mail, '/v1/mail', [
      ['appkey', config.appKey],
      ['desc', FEEDBACK],
      ['appname', APP_NAME],
    ]);
    expect(mail.headers.token).toBe('mail-token');
    // The line feeds are single bytes on the wire, never CR LF.
    const sent = mail.body.toString('utf8');
    // The text's own final line feed comes right before the CR LF that closes the part, so
    // trimming the value would show here.
    expect(sent).toContain('问题类型:其他;\n\n问题描述:换行\n之后\n\r\n--');
  });
});

describe('encodeMultipart', () => {
  it('never uses a boundary that a value holds', async () => {
    const taken = '----TessavoFormBoundaryTAKEN';
    // The value holds the boundary passed in, which forces the encoder to draw another before it
    // writes any part.
    const form = encodeMultipart([['prompt', `before ${taken} after`]], taken);
    const boundary = form.contentType.replace('multipart/form-data; boundary=', '');
    expect(boundary).not.toBe(taken);
    const server = await startReplyServer(() => ({ body: {} }));
    await new HttpClient(cookieFetch(), 'omit').post({
      url: server.url,
      fields: [['prompt', `before ${taken} after`]],
    });
    expect(server.requests[0].fields).toEqual([['prompt', `before ${taken} after`]]);
  });

  it('escapes quotes and line breaks in a field name as browsers do', () => {
    // B stays the boundary because the search is case-sensitive and the name holds only a
    // lowercase b. The quote becomes %22, CR %0D and LF %0A, so the name cannot end its quoted
    // parameter or its header line early.
    const form = encodeMultipart([['a"b\r\nc', 'v']], 'B');
    expect(new TextDecoder().decode(form.body)).toBe(
      '--B\r\nContent-Disposition: form-data; name="a%22b%0D%0Ac"\r\n\r\nv\r\n--B--\r\n',
    );
  });
});
