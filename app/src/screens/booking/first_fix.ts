import { type Coordinate, LocationManager } from "../../core/location_manager";
import { Notice } from "../../core/notice";
import { log } from "../../utils/console";
import { onReset } from "../../utils/services";

/** How long a granted location may take to give its first fix. */
export const FIRST_FIX_LIMIT_MS = 15_000;

/** Short enough for the one line of the notice strip on a phone. */
export const NO_POSITION_NOTICE = "No position: move the map.";

let told = false;
onReset(() => {
  told = false;
});

/** Tells the user once per run that the map starts without their position. */
export function tellNoPosition(): void {
  if (told) return;
  told = true;
  Notice.instance.show(NO_POSITION_NOTICE, "warning");
}

async function noFixWillCome(): Promise<null> {
  try {
    if (!(await LocationManager.instance.locationAllowed())) return null;
  } catch (error) {
    log(`Location check failed: ${String(error)}`);
    return null;
  }
  await new Promise((resolve) => setTimeout(resolve, FIRST_FIX_LIMIT_MS));
  return null;
}

/**
 * The first fix of the process, or null when none is coming: location off, permission refused,
 * or no fix within the time limit once location is allowed.
 */
export function firstFixOrNothing(): Promise<Coordinate | null> {
  const manager = LocationManager.instance;
  if (manager.ready) return manager.gate;
  return Promise.race([manager.gate, noFixWillCome()]);
}
