import axios, { type AxiosInstance, type AxiosResponse } from "axios";
import { isJsonMap, type JsonMap, type JsonValue, parseJson, stringifyJson } from "../utils/json";
import { onReset } from "../utils/services";
import { apiBaseUrl } from "../utils/settings";

function createClient(): AxiosInstance {
  return axios.create({
    baseURL: apiBaseUrl(),
    headers: { Accept: "application/json" },
    // Bodies are read as text and parsed here, so numbers keep their integer/real form.
    responseType: "text",
    transformRequest: [
      (data: unknown, headers) => {
        if (isJsonMap(data) || Array.isArray(data)) {
          headers.setContentType("application/json");
          return stringifyJson(data);
        }
        return data;
      },
    ],
    transformResponse: [
      (data: unknown) => {
        if (typeof data !== "string" || data.trim() === "") return data;
        try {
          return parseJson(data);
        } catch {
          return data;
        }
      },
    ],
  });
}

let shared: AxiosInstance | undefined;
onReset(() => {
  shared = undefined;
});

/**
 * The one HTTP client every request of the app goes through, so a header set here applies to all
 * later requests. A status outside 200–299 fails the request with the response attached.
 */
export const ApiClient = {
  get client(): AxiosInstance {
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
  getWithBody(path: string, fields: JsonMap): Promise<AxiosResponse<JsonValue>> {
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
