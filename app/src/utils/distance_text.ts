/** A distance as every screen writes it in kilometres: one decimal ("5.8 km"). */
export function kmText(km: number): string {
  return `${km.toFixed(1)} km`;
}
