/**
 * The one place that writes diagnostics to the debug console. Lines are free text, written as the
 * callers give them; there is no level and no log file.
 */
export function log(...parts: unknown[]): void {
  // biome-ignore lint/suspicious/noConsole: this helper is the app's single console writer
  console.log(...parts);
}
