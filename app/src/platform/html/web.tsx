import DOMPurify from "dompurify";
import { type MouseEvent, type ReactNode, useLayoutEffect, useRef } from "react";
import type { ElementStyles, HtmlRenderer, HtmlViewProps } from "./types";

function applyStyles(target: HTMLElement, styles: Readonly<Record<string, string>>): void {
  for (const [property, value] of Object.entries(styles)) {
    target.style.setProperty(
      property.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`),
      value,
    );
  }
}

/** The sanitised content, with the element styles laid on. */
export function sanitisedFragment(html: string, styles: ElementStyles = {}): DocumentFragment {
  const fragment: DocumentFragment | null = DOMPurify.sanitize(html, {
    RETURN_DOM_FRAGMENT: true,
    FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select"],
    FORBID_ATTR: ["style"],
  });
  if (!fragment) return document.createDocumentFragment();
  for (const [selector, style] of Object.entries(styles)) {
    if (selector === "body") continue;
    for (const element of fragment.querySelectorAll<HTMLElement>(selector))
      applyStyles(element, style);
  }
  return fragment;
}

function HtmlView({ html, styles, onLinkTap, className }: HtmlViewProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    element.replaceChildren(sanitisedFragment(html, styles));
    element.removeAttribute("style");
    if (styles?.body) applyStyles(element, styles.body);
  }, [html, styles]);

  const linkOf = (event: MouseEvent<HTMLDivElement>): Element | null => {
    const target = event.target;
    const link = target instanceof Element ? target.closest("a") : null;
    return link && box.current?.contains(link) ? link : null;
  };

  // Links never navigate; the screen decides what a tap means.
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const link = linkOf(event);
    if (!link) return;
    event.preventDefault();
    onLinkTap?.(link.getAttribute("href") ?? "");
  };

  // A middle click would open the link in a new tab.
  const onAuxClick = (event: MouseEvent<HTMLDivElement>) => {
    if (linkOf(event)) event.preventDefault();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: clicks are caught for the links inside, which stay focusable and keyboard-operable themselves
    // biome-ignore lint/a11y/useKeyWithClickEvents: a link's Enter key fires this click as well
    <div ref={box} className={className} onClick={onClick} onAuxClick={onAuxClick} />
  );
}

export const webHtmlRenderer: HtmlRenderer = { HtmlView };
