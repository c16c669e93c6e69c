import type { LinkSharing } from "./types";

/** Records what was shared and answers as the test says. */
export class FakeLinkSharing implements LinkSharing {
  readonly shared: { title: string; text: string; url: string }[] = [];
  outcome: "shared" | "copied" | "cancelled" | "failed" = "shared";

  async share(link: { readonly title: string; readonly text: string; readonly url: string }) {
    this.shared.push({ ...link });
    return this.outcome;
  }
}
