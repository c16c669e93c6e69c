import { type ReactNode, useEffect, useState } from "react";
import { useBaseState } from "../core/base_state";
import { afterFrame, useMounted } from "../core/frame";
import { Loader } from "../core/loader";
import { Settings } from "../models/settings";
import type { ElementStyles } from "../platform/html/types";
import { platform } from "../platform/platform";
import { valueText } from "../utils/utils";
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

/** The first Settings record's "value": the terms as HTML, or undefined when there is none. */
async function getTerms(): Promise<{ arrived: boolean; text: string | undefined }> {
  const list = await Loader.instance.run(() => new Settings().index());
  const first = list?.at(0);
  if (!first) return { arrived: false, text: undefined };
  const value = first.get("value");
  return {
    arrived: true,
    text: value === undefined || value === null ? undefined : valueText(value),
  };
}

/** The terms and conditions, as the backend serves them. Links inside lead nowhere. */
export function Terms(): ReactNode {
  useBaseState();
  const mounted = useMounted();
  const [isLoading, setLoading] = useState(true);
  const [terms, setTerms] = useState<string | undefined>(undefined);
  const [fetchScheduled, setFetchScheduled] = useState(false);

  useEffect(() => {
    if (fetchScheduled) return;
    setFetchScheduled(true);
    afterFrame(() => {
      getTerms()
        .then(({ arrived, text }) => {
          if (!mounted() || !arrived) return;
          setTerms(text);
          setLoading(false);
        })
        .catch(() => undefined);
    });
  }, [fetchScheduled, mounted]);

  const { HtmlView } = platform().html;
  return (
    <div className="safe-area">
      <Header title="Terms & conditions" />
      {isLoading || terms === undefined ? (
        <p className="centred-text">Checking terms...</p>
      ) : (
        <div className="scroll-column terms" style={{ padding: 10, overscrollBehavior: "none" }}>
          <HtmlView html={terms} styles={TERMS_STYLES} onLinkTap={() => undefined} />
        </div>
      )}
    </div>
  );
}
