import { sharedInstance } from "../utils/services";
import { Observable } from "./observable";

/**
 * Runs operations under the app-wide busy bar. Runs are not counted: when two overlap, the first
 * to finish clears the bar.
 */
export class Loader {
  readonly busy = new Observable(false);

  private constructor() {}

  static get instance(): Loader {
    return sharedInstance(Loader, () => new Loader());
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    this.busy.value = true;
    try {
      return await task();
    } finally {
      this.busy.value = false;
    }
  }
}
