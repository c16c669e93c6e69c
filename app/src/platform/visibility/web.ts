import type { PageVisibility } from "./types";

/** The little of a document this facility reads. */
export type VisibilityDocument = Pick<
  Document,
  "visibilityState" | "addEventListener" | "removeEventListener"
>;

/** The page's visibility as the document tells it. */
export class WebPageVisibility implements PageVisibility {
  constructor(private readonly document: VisibilityDocument) {}

  get hidden(): boolean {
    return this.document.visibilityState === "hidden";
  }

  onChange(listener: (visible: boolean) => void): () => void {
    const changed = () => listener(!this.hidden);
    this.document.addEventListener("visibilitychange", changed);
    return () => this.document.removeEventListener("visibilitychange", changed);
  }
}
