import type { JsonMap } from "../utils/json";
import { Model } from "./model";

/** The signed-in person. Has no resource path: never listed, fetched or saved as a resource. */
export class User extends Model<User> {
  constructor(data: JsonMap = {}) {
    super("", data, (map) => new User(map));
  }

  get name(): string | undefined {
    return this.text("name");
  }
  get email(): string | undefined {
    return this.text("email");
  }
  get phone(): string | undefined {
    return this.text("phone");
  }
  get role(): string | undefined {
    return this.text("role");
  }
  get maxRole(): string | undefined {
    return this.text("maxRole");
  }
  get state(): string | undefined {
    return this.text("state");
  }
}
