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

/** Kilometres charged at one rate, and what they come to. */
export interface FareStep {
  readonly km: number;
  readonly rate: number;
  readonly amount: number;
}

/**
 * A trip's fare with its parts: the first kilometres at the base fare, then each further
 * kilometre at its rate. The parts add up to `amount`.
 */
export interface Fare {
  readonly amount: number;
  /** The distance priced, to the metre. */
  readonly distanceKm: number;
  readonly baseKm: number;
  readonly baseFare: number;
  /** The kilometres beyond the first ones, by rate; only those that are charged. */
  readonly steps: readonly FareStep[];
}

/**
 * The fare of a trip of `distanceKm`: one rule for the quote before booking, the booking's
 * amount and the receipt's parts, so that none of them can differ from another.
 */
export function tripFare(distanceKm: number): Fare {
  if (!Number.isFinite(distanceKm) || distanceKm < 0) {
    throw new RangeError(`distance must be a finite, non-negative number of km, not ${distanceKm}`);
  }
  const metres = Math.round(distanceKm * 1000);
  const extraKm = Math.max(0, Math.ceil((metres - BASE_KM * 1000) / 1000));
  const midKm = Math.min(extraKm, MID_LIMIT_KM - BASE_KM);
  const longKm = extraKm - midKm;
  const steps = [
    { km: midKm, rate: MID_RATE, amount: midKm * MID_RATE },
    { km: longKm, rate: LONG_RATE, amount: longKm * LONG_RATE },
  ].filter((step) => step.km > 0);
  const amount = steps.reduce((sum, step) => sum + step.amount, BASE_FARE);
  return { amount, distanceKm: metres / 1000, baseKm: BASE_KM, baseFare: BASE_FARE, steps };
}

export function motorcycleFare(distanceKm: number): number {
  return tripFare(distanceKm).amount;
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
