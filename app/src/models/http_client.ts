import { isJsonMap, type JsonValue, parseJson, stringifyJson } from "../utils/json";

/** An answer: its status, its body (JSON when it parsed, else the text), its headers. */
export interface HttpResponse<T = JsonValue | string | undefined> {
  readonly status: number;
  readonly data: T;
  readonly headers: Headers;
}

/**
 * A failed request. With `response`, the server answered outside 200–299; without, no answer came
 * (network down, refused, aborted).
 */
export class HttpError extends Error {
  override name = "HttpError";

  constructor(
    message: string,
    readonly response?: HttpResponse,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

/** The status a failed request was answered with; undefined when no answer came. */
export function answerStatus(error: unknown): number | undefined {
  return isHttpError(error) ? error.response?.status : undefined;
}

export interface RequestOptions {
  /** Query parameters, already as text. */
  readonly params?: Record<string, string>;
  /** Headers of this request alone, over the shared ones. */
  readonly headers?: Record<string, string>;
}

export interface HttpDefaults {
  baseURL: string;
  /** Sent with every request; a header set here applies to all later requests. */
  headers: { common: Record<string, string> };
}

/** Bodies are read as text and parsed here, so numbers keep their integer/real form. */
function decode(text: string): JsonValue | string | undefined {
  if (text.trim() === "") return undefined;
  try {
    return parseJson(text);
  } catch {
    return text;
  }
}

/**
 * A small JSON client over the platform's `fetch`: a base URL, shared default headers, JSON bodies
 * out, JSON with integers and decimals kept apart in, and a status outside 200–299 failing with the answer attached.
 */
export class HttpClient {
  readonly defaults: HttpDefaults;

  /** Requests sent and not yet answered (or failed). */
  private inFlight = 0;
  private idleWaiters: Array<() => void> = [];

  constructor(baseURL: string, headers: Record<string, string> = {}) {
    this.defaults = { baseURL, headers: { common: { ...headers } } };
  }

  /** Completes once no request of this client is on its way: at once when none is. */
  whenIdle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  get<T = JsonValue>(path: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request("GET", path, undefined, options);
  }

  post<T = JsonValue>(path: string, body?: unknown, options?: RequestOptions) {
    return this.request<T>("POST", path, body, options);
  }

  put<T = JsonValue>(path: string, body?: unknown, options?: RequestOptions) {
    return this.request<T>("PUT", path, body, options);
  }

  patch<T = JsonValue>(path: string, body?: unknown, options?: RequestOptions) {
    return this.request<T>("PATCH", path, body, options);
  }

  delete<T = JsonValue>(path: string, options?: RequestOptions) {
    return this.request<T>("DELETE", path, undefined, options);
  }

  /** The full address of `path` with its query. */
  url(path: string, params: Record<string, string> = {}): string {
    const base = this.defaults.baseURL.replace(/\/+$/, "");
    const query = new URLSearchParams(params).toString();
    const joined = /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `${base}/${path.replace(/^\/+/, "")}`;
    return query === "" ? joined : `${joined}${joined.includes("?") ? "&" : "?"}${query}`;
  }

  async request<T = JsonValue>(
    method: string,
    path: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<HttpResponse<T>> {
    const headers = new Headers(this.defaults.headers.common);
    let payload: string | undefined;
    if (body !== undefined) {
      if (isJsonMap(body) || Array.isArray(body)) {
        headers.set("Content-Type", "application/json");
        payload = stringifyJson(body);
      } else {
        payload = String(body);
      }
    }
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    let answer: Response;
    let text: string;
    this.inFlight++;
    try {
      answer = await fetch(this.url(path, options.params), {
        method,
        headers,
        ...(payload === undefined ? {} : { body: payload }),
      });
      text = await answer.text();
    } catch (error) {
      throw new HttpError("Network Error", undefined, { cause: error });
    } finally {
      this.inFlight--;
      if (this.inFlight === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
    const response: HttpResponse = {
      status: answer.status,
      data: decode(text),
      headers: answer.headers,
    };
    if (answer.status < 200 || answer.status > 299) {
      throw new HttpError(`Request failed with status code ${answer.status}`, response);
    }
    return response as HttpResponse<T>;
  }
}
