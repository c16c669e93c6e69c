import { isJsonMap, type JsonMap, type JsonValue, stringifyJson } from "../utils/json";
import { onReset } from "../utils/services";
import { apiBaseUrl } from "../utils/settings";
import { HttpClient, type HttpResponse } from "./http_client";

function createClient(): HttpClient {
  return new HttpClient(apiBaseUrl(), { Accept: "application/json" });
}

let shared: HttpClient | undefined;
onReset(() => {
  shared = undefined;
});

/**
 * The one HTTP client every request of the app goes through, so a header set here applies to all
 * later requests. A status outside 200–299 fails the request with the response attached.
 */
export const ApiClient = {
  get client(): HttpClient {
    shared ??= createClient();
    return shared;
  },

  /** Adds "Authorization: Bearer …", or removes it when the token is empty or missing. */
  setToken(token: string | null | undefined): void {
    const headers = ApiClient.client.defaults.headers.common;
    if (token) {
      headers.Authorization = `Bearer ${token}`;
    } else {
      delete headers.Authorization;
    }
  },

  /**
   * A GET that the backend reads with a JSON body. Browsers cannot send a body with a GET (fetch
   * refuses, XHR drops it), so the same fields travel as URL query parameters; the server reads
   * them from either place.
   */
  getWithBody(path: string, fields: JsonMap): Promise<HttpResponse<JsonValue>> {
    return ApiClient.client.get<JsonValue>(path, { params: toQueryParams(fields) });
  },
};

/** Query parameters as texts: nested values travel as JSON, nulls are left out. */
export function toQueryParams(fields: JsonMap): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value === null) continue;
    params[key] = typeof value === "object" ? stringifyJson(value) : String(value);
  }
  return params;
}

/** The "data" member of a decoded response body, or undefined when there is none. */
export function responseData(body: unknown): JsonValue | undefined {
  return isJsonMap(body) ? body.data : undefined;
}
