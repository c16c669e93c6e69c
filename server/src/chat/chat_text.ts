/** A chat message's text as it is kept: plain text, within its length. */
import { CHAT_MAX_LENGTH } from "@zelmo/contract";
import { HttpError } from "../plugins/errors.js";

// Control characters other than a line break have no place in a message (and would only grow
// its push payload when escaped).
function withoutControls(text: string): string {
  let out = "";
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (char === "\n" || (code >= 0x20 && code !== 0x7f)) out += char;
  }
  return out;
}

/** The text to keep, trimmed; 422 for an empty one or one longer than the limit. */
export function chatText(raw: string): string {
  const text = withoutControls(raw.replace(/\r\n?/g, "\n")).trim();
  if (text === "") throw HttpError.invalid("text", "Write a message first.");
  if ([...text].length > CHAT_MAX_LENGTH) {
    throw HttpError.invalid("text", `A message can be at most ${CHAT_MAX_LENGTH} characters.`);
  }
  return text;
}
