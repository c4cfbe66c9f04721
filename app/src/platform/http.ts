import { seam } from './seam';

/** One form field value: texts travel as they are, integers as their decimal text. */
export type FormValue = string | number;
/** Form fields in the order they are sent. */
export type FormFields = ReadonlyArray<readonly [string, FormValue]>;

export interface HttpRequest {
  /** The full address; the client has no base address. */
  url: string;
  /** The multipart form-data body; without it the request has no body at all. */
  fields?: FormFields;
  headers?: Readonly<Record<string, string>>;
  /** Ends the request early: the caller no longer wants the reply. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** The first value of a reply header, matched without regard to case; null when absent. */
  header(name: string): string | null;
  /** The decoded JSON value when the reply declares a JSON content type and is JSON; else the body text. */
  data: unknown;
}

/** A failure of the HTTP layer; `response` is set when a reply with a rejected status arrived. */
export class HttpError extends Error {
  readonly response?: HttpResponse;
  constructor(message: string, response?: HttpResponse, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpError';
    this.response = response;
  }
}

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

const JSON_TYPE = /(^|[/+])json(\s*;|\s*$)/i;

export function isAcceptedStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

/**
 * How long a request may take, reply body included, before it counts as having no reply. It is
 * longer than the services take for a long generation; it only ends requests that would
 * otherwise hang for ever and leave a busy screen with no way out.
 */
export const REPLY_TIME_LIMIT_MS = 120_000;

export class HttpClient {
  constructor(
    private readonly fetchFn: FetchFn,
    private readonly credentials: RequestCredentials = 'include',
    private readonly timeLimitMs = REPLY_TIME_LIMIT_MS,
  ) {}

  async post(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeLimitMs);
    const giveUp = () => abort.abort();
    if (request.signal?.aborted) abort.abort();
    request.signal?.addEventListener('abort', giveUp, { once: true });
    try {
      const sent = (async () =>
        this.fetchFn(request.url, postInit(request, this.credentials, abort.signal)))();
      return await this.receive(request.url, sent);
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', giveUp);
    }
  }

  /**
   * Reads the reply of a POST to `url` as `post` does: its failures are `HttpError`s. For a
   * request sent before this client was there (the page's launch script sends the first one).
   */
  async receive(url: string, sent: Promise<Response>): Promise<HttpResponse> {
    let reply: Response;
    try {
      reply = await sent;
    } catch (cause) {
      throw new HttpError(`no reply from ${url}`, undefined, { cause });
    }
    const response = await readResponse(reply);
    if (!isAcceptedStatus(response.status)) {
      throw new HttpError(`status ${response.status} from ${url}`, response);
    }
    return response;
  }
}

/** The fetch options of a POST as the client sends it: its fields as multipart form data. */
export function postInit(
  request: HttpRequest,
  credentials: RequestCredentials,
  signal: AbortSignal,
): RequestInit {
  const form = request.fields ? encodeMultipart(request.fields) : undefined;
  const headers = { ...request.headers, ...(form && { 'content-type': form.contentType }) };
  return {
    method: 'POST',
    body: form?.body,
    headers: Object.keys(headers).length > 0 ? headers : undefined,
    credentials,
    redirect: 'follow',
    signal,
  };
}

/** A multipart form-data body and the content type that names its boundary. */
export interface MultipartBody {
  contentType: string;
  body: Uint8Array<ArrayBuffer>;
}

const BOUNDARY_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  let tail = '';
  for (const byte of bytes) tail += BOUNDARY_ALPHABET[byte % BOUNDARY_ALPHABET.length];
  return `----TessavoFormBoundary${tail}`;
}

/** A field name inside the quoted `name` parameter, escaped as browsers do. */
function quotedName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/**
 * Encodes the fields as multipart/form-data, each value as its UTF-8 bytes and nothing else.
 *
 * A `FormData` body would be encoded by the browser, which turns every line feed and lone
 * carriage return of a value into CR LF: a text with line breaks would arrive changed. These
 * bytes are sent as they are by any `fetch`; on a phone that is the web view's own, because
 * Capacitor's native HTTP, which re-encodes bodies, is off (capacitor.config.json; the README's
 * "Requests on a device" says why). The boundary is chosen so that no value holds it.
 */
export function encodeMultipart(fields: FormFields, boundary = randomBoundary()): MultipartBody {
  const values = fields.map(([name, value]) => [name, String(value)] as const);
  while (values.some(([name, value]) => name.includes(boundary) || value.includes(boundary))) {
    boundary = randomBoundary();
  }
  let text = '';
  for (const [name, value] of values) {
    text += `--${boundary}\r\nContent-Disposition: form-data; name="${quotedName(name)}"\r\n\r\n`;
    text += `${value}\r\n`;
  }
  text += `--${boundary}--\r\n`;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: new TextEncoder().encode(text),
  };
}

async function readResponse(reply: Response): Promise<HttpResponse> {
  let text: string;
  try {
    text = new TextDecoder('utf-8').decode(await reply.arrayBuffer());
  } catch (cause) {
    throw new HttpError('the reply body could not be read', undefined, { cause });
  }
  const headers = reply.headers;
  let data: unknown = text;
  if (JSON_TYPE.test(headers.get('content-type') ?? '')) {
    try {
      data = JSON.parse(text);
    } catch {
      data = text;
    }
  }
  return {
    status: reply.status,
    data,
    header: (name) => firstValue(headers.get(name)),
  };
}

function firstValue(joined: string | null): string | null {
  if (joined === null) return null;
  return joined.split(',')[0].trim();
}

/** The text form of a reply: a decoded JSON value encoded again, or the body text as received. */
export function replyText(response: HttpResponse): string {
  return typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
}

/** Decodes the text form of a reply as JSON; throws a SyntaxError for a body that is not JSON. */
export function decodeReply(response: HttpResponse): unknown {
  return JSON.parse(replyText(response));
}

export const httpSeam = seam<HttpClient>(
  () => new HttpClient((url, init) => globalThis.fetch(url, init)),
);
