import { log } from "../../utils/console";
import type { Auth } from "./auth";
import type { DeviceRegistration } from "./device_registration";

/** What the session asks of the device's registration. */
export type DeviceRegistrationApi = Pick<
  DeviceRegistration,
  "register" | "syncWebPush" | "webPushSynced" | "removeWebPush"
>;

type RegistrationCode = () => Promise<{ DeviceRegistration: typeof DeviceRegistration }>;

/**
 * The device's registration, whose code loads the first time it is asked for: the first screen
 * never waits on it. Calls made while it loads are run once it has arrived, in the order they
 * were made, each on the one registration.
 */
export class LazyDeviceRegistration implements DeviceRegistrationApi {
  private loaded: Promise<DeviceRegistration> | null = null;

  constructor(
    private readonly session: () => Auth,
    private readonly load: RegistrationCode = () => import("./device_registration"),
  ) {}

  private code(): Promise<DeviceRegistration> {
    this.loaded ??= this.load()
      .then((code) => new code.DeviceRegistration(this.session))
      .catch((error: unknown) => {
        // A chunk that could not be had is asked for again by the next call.
        this.loaded = null;
        throw error;
      });
    return this.loaded;
  }

  async register(token: string): Promise<void> {
    return (await this.code()).register(token);
  }

  syncWebPush(): void {
    this.code()
      .then((device) => device.syncWebPush())
      .catch((error: unknown) => log(`Web Push registration failed: ${String(error)}`));
  }

  async webPushSynced(): Promise<void> {
    try {
      return await (await this.code()).webPushSynced();
    } catch (error) {
      log(`Web Push registration failed: ${String(error)}`);
    }
  }

  async removeWebPush(): Promise<void> {
    try {
      return await (await this.code()).removeWebPush();
    } catch (error) {
      log(`Web Push subscription not removed: ${String(error)}`);
    }
  }
}
