import type { ReactNode } from "react";
import { getTerms } from "../actions/terms_action";
import { useBaseState } from "../core/base_state";
import { afterFrame } from "../core/frame";
import { ScreenState, useScreenState } from "../core/screen_state";
import type { ElementStyles } from "../platform/html/types";
import { platform } from "../platform/platform";
import { Header } from "../widgets/header";

const TERMS_STYLES: ElementStyles = {
  body: { margin: "0", padding: "0" },
  span: { margin: "0", padding: "0" },
  p: {
    margin: "0",
    paddingLeft: "0",
    paddingRight: "0",
    paddingTop: "10px",
    paddingBottom: "10px",
  },
};

class TermsState extends ScreenState {
  /** Undefined until the terms arrive with a text. */
  terms: string | undefined;

  /** The request goes a frame after the first draw, so the waiting text shows at once. */
  override initState(): void {
    afterFrame(() => void this.fetchTerms());
  }

  private async fetchTerms(): Promise<void> {
    const answer = await getTerms();
    if (!this.shown || !answer.arrived) return;
    this.terms = answer.text;
    this.rebuild();
  }
}

/** The terms and conditions, as the backend serves them. Links inside lead nowhere. */
export function Terms(): ReactNode {
  useBaseState();
  const state = useScreenState(() => new TermsState());
  const { HtmlView } = platform().html;
  return (
    <div className="safe-area">
      <Header title="Terms & conditions" />
      {state.terms === undefined ? (
        <p className="centred-text">Checking terms...</p>
      ) : (
        <div className="scroll-column terms" style={{ padding: 10, overscrollBehavior: "none" }}>
          <HtmlView html={state.terms} styles={TERMS_STYLES} onLinkTap={() => undefined} />
        </div>
      )}
    </div>
  );
}
