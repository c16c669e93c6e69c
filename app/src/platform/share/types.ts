/** Handing a link to another app: the phone's share sheet, or the clipboard where there is none. */
export interface LinkSharing {
  /**
   * Offers the link through the share sheet; where the browser has none, copies it. Completes
   * with how it went: "shared", "copied", "cancelled" (the person closed the sheet) or "failed".
   */
  share(link: {
    readonly title: string;
    readonly text: string;
    readonly url: string;
  }): Promise<"shared" | "copied" | "cancelled" | "failed">;
}
