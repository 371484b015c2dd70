import { Result } from '../bean/Result';
import { requestSalt, serverBaseUrl } from '../config';
import { logDebug } from '../platform/debugLog';
import { isJsonObject, parseJson, reqInt, reqText } from './JsonFields';

export type Parameters = Record<string, string>;

/** Query and body members whose values never go to the log. */
const MASKED_PARAMETERS = ['key', 'device_id'];
const MASK = '***';

/** The one GET of the system. */
const FEEDBACK_LIST_PATH = 'api/home/appapi/feedbackList';

class ClientError extends Error {}

/** The client for the vendor's application server: every exchange ends as a `Result`. */
export class HttpManager {
  private static instance: HttpManager | undefined;

  baseUrl: string = serverBaseUrl();
  /** Time allowed until the answer's headers arrive; reading the body has no limit of its own. */
  connectTimeoutMs = 15_000;
  /** Longer answers are refused rather than held in memory whole. */
  maxBodyBytes = 1024 * 1024;

  static getInstance(): HttpManager {
    const instance = (HttpManager.instance ??= new HttpManager());
    const base = serverBaseUrl();
    if (instance.baseUrl !== base) instance.baseUrl = base;
    return instance;
  }

  get(parameters: Parameters): Promise<Result> {
    const url = new URL(FEEDBACK_LIST_PATH, this.baseUrl);
    for (const [name, value] of Object.entries(parameters)) url.searchParams.append(name, value);
    return this.exchange('GET', url, undefined, parameters);
  }

  post(path: string, parameters: Parameters): Promise<Result> {
    return this.exchange('POST', new URL(path, this.baseUrl), JSON.stringify(parameters), parameters);
  }

  private async exchange(
    method: string,
    url: URL,
    body: string | undefined,
    parameters: Parameters,
  ): Promise<Result> {
    const log = exchangeLogger(parameters);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';

    log(`--> ${method} ${maskUrl(url)}`);
    for (const [name, value] of Object.entries(headers)) log(`--> ${name}: ${value}`);

    let text: string;
    let isJson: boolean;
    try {
      const response = await this.fetchHeaders(url, { method, headers, body });
      log(`<-- ${response.status} ${maskUrl(url)}`);
      response.headers.forEach((value, name) => log(`<-- ${name}: ${value}`));
      if (!response.ok) {
        // The answer is refused already; a failed cancel changes nothing.
        void response.body?.cancel().catch(() => undefined);
        throw new ClientError(`HTTP status ${response.status} ${response.statusText}`.trim());
      }
      text = await this.readBody(response);
      isJson = mediaType(response.headers.get('content-type')) === 'application/json';
    } catch (error) {
      if (!(error instanceof ClientError) && !isFetchFailure(error)) throw error;
      log(`Error:${describe(error)}`);
      return new Result({ code: 0 });
    }

    // 2. No body.
    if (text.trim() === '') return new Result({ code: 0 });
    let answer: unknown = text;
    if (isJson) {
      try {
        answer = parseJson(text);
      } catch (error) {
        log(`Error:${describe(error)}`);
        return new Result({ code: 0 });
      }
      if (answer === null) return new Result({ code: 0 });
    }

    // 3.
    log(`获取的数据: ${text}`);

    // 4–6.
    try {
      return readEnvelope(answer);
    } catch (error) {
      log(`应答无法读取: ${describe(error)}`);
      return new Result({ code: 0 });
    }
  }

  private async fetchHeaders(url: URL, init: RequestInit): Promise<Response> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.connectTimeoutMs);
    try {
      return await fetch(url, { ...init, signal: controller.signal, credentials: 'omit', cache: 'no-store' });
    } catch (error) {
      if (controller.signal.aborted)
        throw new ClientError(`connect time-out after ${this.connectTimeoutMs} ms`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async readBody(response: Response): Promise<string> {
    const limit = this.maxBodyBytes;
    const declared = Number(response.headers.get('content-length'));
    if (declared > limit) {
      void response.body?.cancel().catch(() => undefined); // refused already, as above
      throw new ClientError(`answer of ${declared} bytes is longer than ${limit} bytes`);
    }
    if (!response.body) return '';
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > limit) {
        void reader.cancel().catch(() => undefined); // refused already, as above
        throw new ClientError(`answer longer than ${limit} bytes`);
      }
      chunks.push(value);
    }
    const bytes = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return new TextDecoder().decode(bytes);
  }
}

/** Steps 4 and 5 of the answer envelope; any reading failure throws. */
function readEnvelope(answer: unknown): Result {
  if (!isJsonObject(answer)) throw new TypeError('the answer is not a JSON object');
  const data = answer.data;
  const code = reqInt(answer, 'code');
  reqText(answer, 'msg');
  if (typeof data !== 'string' || data === '') return new Result({ code });
  const decoded = parseJson(data);
  if (decoded !== null && !isJsonObject(decoded)) throw new TypeError('"data" does not hold a JSON object');
  return new Result({ code, data: decoded ?? undefined });
}

function mediaType(contentType: string | null): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

/** fetch rejects with a TypeError for network failures (and a DOMException when aborted). */
function isFetchFailure(error: unknown): boolean {
  return error instanceof TypeError || (error instanceof DOMException && error.name === 'AbortError');
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
}

function maskUrl(url: URL): string {
  const shown = new URL(url);
  for (const name of MASKED_PARAMETERS) if (shown.searchParams.has(name)) shown.searchParams.set(name, MASK);
  return shown.toString().replaceAll(encodeURIComponent(MASK), MASK);
}

/**
 * A log writer for one exchange. Besides masking the URL, it strikes this exchange's secret values
 * (and the salt) from every line, so an answer that echoes them cannot carry them into the log.
 */
function exchangeLogger(parameters: Parameters): (line: string) => void {
  const secrets = [requestSalt(), ...MASKED_PARAMETERS.map((name) => parameters[name])].filter(
    (value): value is string => typeof value === 'string' && value.length > 0,
  );
  return (line) => {
    let safe = line;
    for (const secret of secrets) safe = safe.replaceAll(secret, MASK);
    logDebug(safe);
  };
}
