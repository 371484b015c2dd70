/** A request that got no answer: the network failed, or nothing came back within the time allowed. */
export class RequestFailure extends Error {
  constructor(
    readonly timedOut: boolean,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'RequestFailure';
  }
}

/** An answer whose body is longer than the caller agreed to hold. */
export class AnswerTooLong extends Error {
  override name = 'AnswerTooLong';
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit;
  /** Time allowed until the answer's headers arrive; reading the body has no limit of its own. */
  timeoutMs?: number;
  /** Sent without cookies and past the HTTP cache. */
  uncached?: boolean;
}

/**
 * Sends one request. Any answer resolves, whatever its status; no answer (network failure, abort, time-out)
 * rejects with a `RequestFailure`.
 */
export async function request(url: string | URL, options: RequestOptions = {}): Promise<Response> {
  const { timeoutMs, uncached, ...init } = options;
  const controller = new AbortController();
  const timer = timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(url, {
      ...init,
      signal: controller.signal,
      ...(uncached ? { credentials: 'omit', cache: 'no-store' } : {}),
    });
  } catch (error) {
    if (controller.signal.aborted)
      throw new RequestFailure(true, `connect time-out after ${timeoutMs} ms`, { cause: error });
    // fetch rejects only when no answer came: a TypeError for the network, a DOMException when aborted
    throw new RequestFailure(false, 'network failure', { cause: error });
  } finally {
    clearTimeout(timer);
  }
}

/** The answer's body, refused with `AnswerTooLong` (and the rest not read) past `maxBytes`. */
export async function readBounded(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes) {
    void response.body?.cancel().catch(() => undefined); // refused already
    throw new AnswerTooLong(`answer of ${declared} bytes is longer than ${maxBytes} bytes`);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read().catch((error: unknown) => {
      throw new RequestFailure(false, 'answer cut short', { cause: error });
    });
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      void reader.cancel().catch(() => undefined); // refused already
      throw new AnswerTooLong(`answer longer than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The body of a successful answer as bytes; an error status rejects, naming the address. */
export async function requestBytes(
  url: string | URL,
  options: RequestOptions = {},
): Promise<Uint8Array<ArrayBuffer>> {
  const response = await request(url, options);
  if (!response.ok) {
    void response.body?.cancel().catch(() => undefined); // refused already
    throw new Error(`${String(url)}: HTTP ${response.status}`);
  }
  return new Uint8Array(await response.arrayBuffer());
}

export interface JsonAnswer {
  status: number;
  ok: boolean;
  /** The answer's Date header, for comparing clocks. */
  date: string | null;
  /** The parsed body; undefined when it is empty or not JSON. */
  value: unknown;
  /** The answer's headers, for what a refusal names beside its words. */
  headers: Headers;
}

/**
 * A JSON exchange: `body` is sent as JSON, `token` as a bearer credential, and the answer is parsed whatever
 * its status. No answer rejects with a `RequestFailure`.
 */
export async function requestJson(
  url: string | URL,
  options: { method: string; token?: string; body?: unknown; timeoutMs?: number },
): Promise<JsonAnswer> {
  const { method, token, body, timeoutMs } = options;
  const response = await request(url, {
    method,
    timeoutMs,
    headers: {
      accept: 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text().catch(() => ''); // a body cut short reads as none, judged by status
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON: an answer without a record, judged by its status.
    value = undefined;
  }
  return {
    status: response.status,
    ok: response.ok,
    date: response.headers.get('date'),
    value,
    headers: response.headers,
  };
}
