import type { LatLng } from "../platform/map_view/types";
import { platform } from "../platform/platform";
import { sharedInstance } from "../utils/services";
import { type Address, addressAt } from "./address";

/** Two points closer than this read as one: a pan shorter than it keeps the address it had. */
export const SAME_POINT_METRES = 1.5;

/** Enough for a booking's way through its screens; older answers make room for newer ones. */
const KEPT = 32;

/**
 * The addresses the geocoder gave for points this process looked up. A screen that opens on a
 * point another screen has just looked up (the pick-up on the phone's position, `Checkout` on
 * both confirmed points) reads the answer from here instead of asking again; a point moved by
 * `SAME_POINT_METRES` or more is a new point and is asked for.
 */
export class KnownAddresses {
  private readonly answers: Array<{ point: LatLng; address: Address }> = [];

  private constructor() {}

  static get instance(): KnownAddresses {
    return sharedInstance(KnownAddresses, () => new KnownAddresses());
  }

  /** The address known for a point within `SAME_POINT_METRES` of `point`, carrying `point`. */
  near(point: LatLng): Address | null {
    const location = platform().location;
    for (let i = this.answers.length - 1; i >= 0; i--) {
      const known = this.answers[i];
      if (!known) continue;
      const metres = location.distanceBetween(
        known.point.latitude,
        known.point.longitude,
        point.latitude,
        point.longitude,
      );
      if (metres < SAME_POINT_METRES) return addressAt(known.address, point);
    }
    return null;
  }

  remember(point: LatLng, address: Address): void {
    this.answers.push({ point, address });
    if (this.answers.length > KEPT) this.answers.shift();
  }
}
