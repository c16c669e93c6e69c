/*
 * Turns untrusted HTML into a cleaned fragment and only then sets the caller's styles, because the
 * cleaning removes style attributes and would take them away too.
 */
import DOMPurify from "dompurify";
import { applyStyles } from "./styles";
import type { ElementStyles } from "./types";

/** The sanitised content, with the element styles laid on. */
export function sanitisedFragment(html: string, styles: ElementStyles = {}): DocumentFragment {
  const fragment: DocumentFragment | null = DOMPurify.sanitize(html, {
    RETURN_DOM_FRAGMENT: true,
    FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select"],
    FORBID_ATTR: ["style"],
  });
  if (!fragment) return document.createDocumentFragment();
  for (const [selector, style] of Object.entries(styles)) {
    // The fragment has no body element; the view puts these styles on its own box.
    if (selector === "body") continue;
    for (const element of fragment.querySelectorAll<HTMLElement>(selector))
      applyStyles(element, style);
  }
  return fragment;
}
