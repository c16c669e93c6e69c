// How often one address or one account may try something, and how many push sockets may be open.

export interface RateRule {
  max: number;
  windowMs: number;
}

/** How often one address or one account may try before it gets 429. */
export interface RateLimits {
  loginPerAddress: RateRule;
  /**
   * Password attempts on one account from one address; the right password starts the pair
   * over. Another address is not held back by it.
   */
  loginPerAccountAddress: RateRule;
  /** Wrong passwords on one account from any address: the ceiling over all of them. */
  loginPerAccount: RateRule;
  registerPerAddress: RateRule;
  /** Push token registrations (POST "/api/devices") from one address. */
  devicesPerAddress: RateRule;
  /** Push token registrations for one signed-in account. */
  devicesPerAccount: RateRule;
  resetPerAddress: RateRule;
  resetPerAccount: RateRule;
  resetCheckPerAddress: RateRule;
  /** Google sign-in nonces handed out to one address. */
  googleNoncePerAddress: RateRule;
  /** Bookings (POST "/api/orders") by one account. */
  bookingsPerAccount: RateRule;
  /** Vehicle registrations (POST "/api/services") from one address. */
  vehiclesPerAddress: RateRule;
  /** Vehicle registrations by one account. */
  vehiclesPerAccount: RateRule;
}

/** How many devices registered without an account are kept, from one address and in all. */
export interface AnonymousDeviceLimits {
  perAddress: number;
  total: number;
}

/** How many push-channel WebSockets may be open at once, from one address and in all. */
export interface SocketLimits {
  perAddress: number;
  total: number;
}

const MINUTE = 60_000;

export const defaultRateLimits: RateLimits = {
  loginPerAddress: { max: 60, windowMs: MINUTE },
  loginPerAccountAddress: { max: 10, windowMs: 15 * MINUTE },
  // Fixed windows: any hour spans at most two, so at most 100 wrong passwords an hour.
  loginPerAccount: { max: 50, windowMs: 60 * MINUTE },
  registerPerAddress: { max: 30, windowMs: 10 * MINUTE },
  devicesPerAddress: { max: 60, windowMs: 10 * MINUTE },
  devicesPerAccount: { max: 20, windowMs: 10 * MINUTE },
  resetPerAddress: { max: 20, windowMs: 15 * MINUTE },
  resetPerAccount: { max: 5, windowMs: 15 * MINUTE },
  resetCheckPerAddress: { max: 60, windowMs: 15 * MINUTE },
  googleNoncePerAddress: { max: 30, windowMs: 10 * MINUTE },
  bookingsPerAccount: { max: 10, windowMs: 10 * MINUTE },
  vehiclesPerAddress: { max: 30, windowMs: 10 * MINUTE },
  vehiclesPerAccount: { max: 10, windowMs: 60 * MINUTE },
};

/**
 * The limits with every per-address count multiplied by `scale`. Many people can share one
 * address (a mobile carrier's NAT, an office, a test machine); the per-account limits still
 * hold for each of them.
 */
export function scaleAddressLimits(limits: RateLimits, scale: number): RateLimits {
  const scaled = { ...limits };
  for (const name of Object.keys(limits) as (keyof RateLimits)[]) {
    if (name.endsWith("PerAddress"))
      scaled[name] = { ...limits[name], max: limits[name].max * scale };
  }
  return scaled;
}
