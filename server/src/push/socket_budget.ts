import type { SocketLimits } from "../config.js";

/** Which limit a socket was refused by. */
export type SocketRefusal = "address" | "total";

/**
 * Counts the push-channel sockets open from each address and in all, so that no client can
 * hold so many that the process runs out of descriptors or memory for everyone else.
 */
export class SocketBudget {
  private readonly byAddress = new Map<string, number>();
  private open = 0;

  constructor(private readonly limits: SocketLimits) {}

  /** Counts one more socket from `address`, or answers the limit that refuses it. */
  take(address: string): SocketRefusal | null {
    if (this.open >= this.limits.total) return "total";
    const held = this.byAddress.get(address) ?? 0;
    if (held >= this.limits.perAddress) return "address";
    this.byAddress.set(address, held + 1);
    this.open++;
    return null;
  }

  /** Gives back a socket `take` counted. */
  release(address: string): void {
    const held = this.byAddress.get(address);
    if (held === undefined) return;
    if (held <= 1) this.byAddress.delete(address);
    else this.byAddress.set(address, held - 1);
    this.open--;
  }

  /** Sockets counted now, from `address` or in all. */
  count(address?: string): number {
    return address === undefined ? this.open : (this.byAddress.get(address) ?? 0);
  }
}
