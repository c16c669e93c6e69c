/**
 * The push channel on the API: `/api/push` under the base URL (its path kept, as for every API
 * request), over wss: when the API is on https:.
 */
export function pushChannelUrl(apiBaseUrl: string): string {
  const url = new URL("api/push", `${apiBaseUrl}/`);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}
