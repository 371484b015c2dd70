import { Result } from '../bean/Result';
import { requestSalt, serverBaseUrl } from '../config';
import { logDebug } from '../platform/debugLog';
import { AnswerTooLong, readBounded, request, RequestFailure } from '../platform/request';
import { isJsonObject, parseJson, reqInt, reqText } from './JsonFields';

export type Parameters = Record<string, string>;

/** Query and body members whose values never go to the log. */
const MASKED_PARAMETERS = ['key', 'device_id'];
const MASK = '***';

/** The one GET of the system. */
const FEEDBACK_LIST_PATH = 'api/home/appapi/feedbackList';

/**
 * Marks the failures raised here on purpose (status, time-out, size), so that the catch in
 * `exchange` can turn them into code 0 instead of rethrowing them.
 */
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
    // The shared instance outlives a change of the configured server, so the base is compared on
    // each call. A `baseUrl` set by hand therefore lasts only until the next `getInstance`.
    if (instance.baseUrl !== base) instance.baseUrl = base;
    return instance;
  }

  get(parameters: Parameters): Promise<Result> {
    // The path is relative, so a base path keeps its last segment only if it ends in a slash:
    // under "/v1/" the path is appended, under "/v1" it replaces "v1".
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
      const response = await request(url, {
        method,
        headers,
        body,
        timeoutMs: this.connectTimeoutMs,
        uncached: true,
      });
      log(`<-- ${response.status} ${maskUrl(url)}`);
      response.headers.forEach((value, name) => log(`<-- ${name}: ${value}`));
      if (!response.ok) {
        // The answer is refused already; a failed cancel changes nothing.
        void response.body?.cancel().catch(() => undefined);
        throw new ClientError(`HTTP status ${response.status} ${response.statusText}`.trim());
      }
      text = new TextDecoder().decode(await readBounded(response, this.maxBodyBytes));
      isJson = mediaType(response.headers.get('content-type')) === 'application/json';
    } catch (error) {
      if (!(
        error instanceof ClientError ||
        error instanceof RequestFailure ||
        error instanceof AnswerTooLong
      ))
        throw error;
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
}

/** Steps 4 and 5 of the answer envelope; any reading failure throws. */
function readEnvelope(answer: unknown): Result {
  if (!isJsonObject(answer)) throw new TypeError('the answer is not a JSON object');
  const data = answer.data;
  const code = reqInt(answer, 'code');
  reqText(answer, 'msg');
  // "data" is JSON text inside the JSON: {"code":1,"msg":"ok","data":"{\"a\":2}"} gives code 1
  // with {a: 2}. An empty or non-string "data" leaves just the code, but "msg" must be a text even
  // though its value is not kept.
  if (typeof data !== 'string' || data === '') return new Result({ code });
  // `parseJson` rather than JSON.parse, so strict readers such as `optReal` can still tell 2.0
  // from 2 in the decoded object.
  const decoded = parseJson(data);
  if (decoded !== null && !isJsonObject(decoded)) throw new TypeError('"data" does not hold a JSON object');
  return new Result({ code, data: decoded ?? undefined });
}

/**
 * Drops parameters and case: "Application/JSON; charset=utf-8" gives "application/json", and a
 * missing header gives "".
 */
function mediaType(contentType: string | null): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
}

function maskUrl(url: URL): string {
  // Works on a copy, because the caller's URL is the one being requested.
  const shown = new URL(url);
  for (const name of MASKED_PARAMETERS) if (shown.searchParams.has(name)) shown.searchParams.set(name, MASK);
  return shown.toString().replaceAll(encodeURIComponent(MASK), MASK);
}

/**
 * A log writer for one exchange. Besides masking the URL, it strikes this exchange's secret values
 * (and the salt) from every line, so an answer that echoes them cannot carry them into the log.
 */
function exchangeLogger(parameters: Parameters): (line: string) => void {
  // Unsigned requests lack the masked members, and these are filtered out. Empty values must go
  // too: replacing "" in "ab" would give "***a***b***".
  const secrets = [requestSalt(), ...MASKED_PARAMETERS.map((name) => parameters[name])].filter(
    (value): value is string => typeof value === 'string' && value.length > 0,
  );
  return (line) => {
    let safe = line;
    for (const secret of secrets) safe = safe.replaceAll(secret, MASK);
    logDebug(safe);
  };
}
