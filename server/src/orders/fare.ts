/**
 * Motorcycle-taxi fare in whole pesos: 50 for the first 2 km, 10 per km from there up to 7 km,
 * 15 per km beyond 7 km. A started kilometre beyond the first two counts as a whole one
 * (2.1 km costs 60). The distance is first rounded to the metre, so that floating-point noise
 * from the distance formula (3.0000000001 km) does not add a kilometre.
 */
export const BASE_FARE = 50;
export const BASE_KM = 2;
export const MID_RATE = 10;
export const MID_LIMIT_KM = 7;
export const LONG_RATE = 15;

export function motorcycleFare(distanceKm: number): number {
  if (!Number.isFinite(distanceKm) || distanceKm < 0) {
    throw new RangeError(`distance must be a finite, non-negative number of km, not ${distanceKm}`);
  }
  const metres = Math.round(distanceKm * 1000);
  const extraKm = Math.max(0, Math.ceil((metres - BASE_KM * 1000) / 1000));
  const midKm = Math.min(extraKm, MID_LIMIT_KM - BASE_KM);
  const longKm = extraKm - midKm;
  return BASE_FARE + midKm * MID_RATE + longKm * LONG_RATE;
}

/**
 * The amount of an order: the vehicle's own fee when it has one, otherwise the distance fare.
 * A fee of 0 is a fee (a free ride), not a missing one.
 */
export function orderAmount(distanceKm: number, vehicleFee?: number | null): number {
  if (vehicleFee !== undefined && vehicleFee !== null) {
    if (!Number.isFinite(vehicleFee) || vehicleFee < 0) {
      throw new RangeError(`fee must be a finite, non-negative amount, not ${vehicleFee}`);
    }
    return vehicleFee;
  }
  return motorcycleFare(distanceKm);
}
