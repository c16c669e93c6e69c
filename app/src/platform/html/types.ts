import type { ComponentType } from "react";

/** Styles by element name ("body" styles the whole text); CSS property names in camelCase. */
export type ElementStyles = Readonly<Record<string, Readonly<Record<string, string>>>>;

export interface HtmlViewProps {
  /** Untrusted HTML: it is sanitised before it is drawn. */
  readonly html: string;
  readonly styles?: ElementStyles;
  /** Called with a link's target when it is tapped; the link itself goes nowhere. */
  readonly onLinkTap?: (href: string) => void;
  readonly className?: string;
}

export interface HtmlRenderer {
  readonly HtmlView: ComponentType<HtmlViewProps>;
}
