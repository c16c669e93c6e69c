import {
  type MouseEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { Log } from "../log";
import { applyStyles } from "./styles";
import type { ElementStyles, HtmlRenderer, HtmlViewProps } from "./types";

/** Untrusted HTML in, the safe content with its element styles out. */
export type Sanitiser = (html: string, styles?: ElementStyles) => DocumentFragment;

/**
 * Where the sanitiser comes from. The browser's loads it on the first view drawn (only the terms
 * show HTML, so start-up never waits for it); once loaded, every view draws at once.
 */
class SanitiserSource {
  private loading: Promise<Sanitiser | undefined> | undefined;

  constructor(
    public loaded: Sanitiser | undefined,
    private readonly load: () => Promise<Sanitiser>,
    private readonly log: Log,
  ) {}

  /** Completes with the sanitiser, or with undefined when it could not be loaded (logged). */
  fetch(): Promise<Sanitiser | undefined> {
    this.loading ??= this.load().then(
      (sanitiser) => {
        this.loaded = sanitiser;
        return sanitiser;
      },
      (error: unknown) => {
        // The next view tries again.
        this.loading = undefined;
        this.log(`HTML view: the sanitiser could not be loaded: ${String(error)}`);
        return undefined;
      },
    );
    return this.loading;
  }
}

function htmlViewWith(source: SanitiserSource) {
  return function HtmlView({ html, styles, onLinkTap, className }: HtmlViewProps): ReactNode {
    const box = useRef<HTMLDivElement>(null);
    const [sanitise, setSanitise] = useState<Sanitiser | undefined>(() => source.loaded);

    useEffect(() => {
      if (sanitise) return;
      let live = true;
      void source.fetch().then((loaded) => {
        if (live && loaded) setSanitise(() => loaded);
      });
      return () => {
        live = false;
      };
    }, [sanitise]);

    useLayoutEffect(() => {
      const element = box.current;
      if (!element || !sanitise) return;
      element.replaceChildren(sanitise(html, styles));
      element.removeAttribute("style");
      if (styles?.body) applyStyles(element, styles.body);
    }, [html, styles, sanitise]);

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
  };
}

/** The browser's renderer: DOMPurify is fetched when the first view is drawn. */
export function lazyHtmlRenderer(log: Log): HtmlRenderer {
  return loadingHtmlRenderer(() => import("./sanitise").then((m) => m.sanitisedFragment), log);
}

/** A renderer that loads its sanitiser with `load` on the first view drawn. */
export function loadingHtmlRenderer(load: () => Promise<Sanitiser>, log: Log): HtmlRenderer {
  return { HtmlView: htmlViewWith(new SanitiserSource(undefined, load, log)) };
}

/** A renderer whose sanitiser is at hand: every view draws at once. */
export function readyHtmlRenderer(sanitise: Sanitiser): HtmlRenderer {
  return {
    HtmlView: htmlViewWith(
      new SanitiserSource(
        sanitise,
        async () => sanitise,
        () => undefined,
      ),
    ),
  };
}
