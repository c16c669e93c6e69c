import type { ReactNode } from "react";

export const CONNECTING = "Connecting…";
export const OFFLINE = "You are offline";

/** The slim strip that says the app is cut off: the device offline, or the server not reached. */
export function ConnectionBar({ offline }: { readonly offline: boolean }): ReactNode {
  return (
    <div className="connection-bar" role="status">
      {offline ? OFFLINE : CONNECTING}
    </div>
  );
}
