import type { LinkSharing } from "./types";

/** The Web Share API where the browser has it, else the asynchronous clipboard. */
export class WebLinkSharing implements LinkSharing {
  constructor(private readonly nav: Navigator) {}

  async share(link: { readonly title: string; readonly text: string; readonly url: string }) {
    if (typeof this.nav.share === "function") {
      try {
        await this.nav.share(link);
        return "shared" as const;
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError")
          return "cancelled" as const;
        // A share sheet that refuses (no user gesture left, a desktop without targets): copy.
      }
    }
    try {
      await this.nav.clipboard.writeText(link.url);
      return "copied" as const;
    } catch {
      return "failed" as const;
    }
  }
}
