import type { ReactNode } from "react";
import { useNavigator } from "../core/navigator";
import { Icon, Icons } from "./icon";

/**
 * The back arrow of a screen drawn as a full map, with no header to hold it: it goes where the
 * system back goes, so a phone without a back gesture is never stuck on the screen.
 */
export function MapBackButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <div className="map-back">
      <button
        type="button"
        className="round-button"
        aria-label="Back"
        onClick={() => navigator?.maybePop()}
      >
        <Icon codePoint={Icons.arrowBack} color="#000000" />
      </button>
    </div>
  );
}
