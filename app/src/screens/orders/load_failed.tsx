import type { ReactNode } from "react";
import { ActionButton } from "../../widgets/action_button";

const LOAD_FAILED = "Failed to load orders";

/** In place of the content when it could not be loaded: what happened and a way to ask again. */
export function LoadFailed({ onRetry }: { readonly onRetry: () => void }): ReactNode {
  return (
    <div className="orders-failed" role="alert">
      <p className="orders-failed__text">{LOAD_FAILED}</p>
      <ActionButton label="Try again" onPressed={onRetry} />
    </div>
  );
}
