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
    try {
      let reply: Response;
      try {
        reply = await this.fetchFn(request.url, {
          method: 'POST',
          body: request.fields ? toFormData(request.fields) : undefined,
          headers: request.headers ? { ...request.headers } : undefined,
          credentials: this.credentials,
          redirect: 'follow',
          signal: abort.signal,
        });
      } catch (cause) {
        throw new HttpError(`no reply from ${request.url}`, undefined, { cause });
      }
      const response = await readResponse(reply);
      if (!isAcceptedStatus(response.status)) {
        throw new HttpError(`status ${response.status} from ${request.url}`, response);
      }
      return response;
    } finally {
      clearTimeout(timer);
    }
  }
}

function toFormData(fields: FormFields): FormData {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, String(value));
  return form;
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
