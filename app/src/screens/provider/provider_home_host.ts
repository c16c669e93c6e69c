/** The little the provider home's parts (map, presence) ask of the screen that holds them. */
import type { Phase } from "../../core/transaction_manager";

export interface ProviderHomeHost {
  /** Whether the screen is still shown. */
  readonly shown: boolean;
  /** The phase of the provider's own order. */
  readonly phase: Phase;
  /** One rebuild of the screen. */
  rebuild(): void;
}
