import type { MapsApp, MapsPoint } from "./types";

/**
 * A `geo:` address on Android, which offers every map app installed; a maps web address
 * elsewhere, which a phone opens in its map app when it has one.
 */
export class WebMapsApp implements MapsApp {
  constructor(private readonly userAgent: string) {}

  directionsUrl(point: MapsPoint): string {
    const at = `${point.latitude},${point.longitude}`;
    if (/android/i.test(this.userAgent)) return `geo:${at}?q=${at}`;
    return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(at)}`;
  }
}
