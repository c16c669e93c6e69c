import type { NetworkStatus } from "../platform/network/types";
import { platform } from "../platform/platform";
import type { PushMessaging } from "../platform/push/types";
import { sharedInstance } from "../utils/services";
import { Observable } from "./observable";

/** "connected", or what the connection strip tells: the push channel lost, the device offline. */
export type ConnectionState = "connected" | "connecting" | "offline";

/** How long the push channel may be down before it is told: a quick reconnect shows nothing. */
export const CONNECTING_AFTER_MS = 3000;

/**
 * The app's connection as a person should hear of it: offline as soon as the browser says so,
 * and "connecting" once the push channel has been down (from the start, or after a loss) for
 * longer than `CONNECTING_AFTER_MS`.
 */
export class ConnectionStatus {
  readonly state = new Observable<ConnectionState>("connected");
  private downTimer: ReturnType<typeof setTimeout> | null = null;
  private longDown = false;

  private constructor(
    private readonly push: PushMessaging,
    private readonly network: NetworkStatus,
  ) {
    push.onConnected(() => this.pushUp());
    push.onDisconnected(() => this.pushDown());
    network.onChange(() => this.refresh());
    if (!push.connected) this.pushDown();
    this.refresh();
  }

  static get instance(): ConnectionStatus {
    return sharedInstance(ConnectionStatus, () => {
      const device = platform();
      return new ConnectionStatus(device.push, device.network);
    });
  }

  private pushDown(): void {
    if (this.downTimer !== null || this.longDown || this.push.connected) return;
    this.downTimer = setTimeout(() => {
      this.downTimer = null;
      this.longDown = true;
      this.refresh();
    }, CONNECTING_AFTER_MS);
  }

  private pushUp(): void {
    if (this.downTimer !== null) clearTimeout(this.downTimer);
    this.downTimer = null;
    this.longDown = false;
    this.refresh();
  }

  private refresh(): void {
    if (!this.network.online) this.state.value = "offline";
    else this.state.value = this.longDown ? "connecting" : "connected";
  }
}
