import { randomBytes } from "node:crypto";
import { createUser } from "../accounts/users.js";
import type { AppContext } from "../context.js";
import { isUniqueViolation, nowText } from "../db/index.js";
import type { Role } from "../db/schema.js";

export interface DemoAccount {
  label: string;
  name: string;
  phone: string;
  email: string;
}

export interface DemoData {
  accounts: DemoAccount[];
  password: string;
  /** Whether the password was made up at this start (no DEMO_PASSWORD set). */
  generated: boolean;
}

const CUSTOMER: DemoAccount = {
  label: "customer",
  name: "Demo Customer",
  phone: "+639170000001",
  email: "customer@demo.zelmo.test",
};

const PROVIDER: DemoAccount = {
  label: "provider",
  name: "Demo Provider",
  phone: "+639170000002",
  email: "provider@demo.zelmo.test",
};

/** The demo accounts' e-mail domain: reserved for testing, no real person's address is in it. */
const DEMO_DOMAIN = "@demo.zelmo.test";

/**
 * Whether the account is one a development start seeded: marked so by the seed, or holding an
 * address in the demo domain, whatever its password or role say since. Production refuses them:
 * their password was shown in a terminal. A demo phone number alone does not count, since a real
 * person may hold it.
 */
export function isDemoAccount(user: { email: string | null; demo: number }): boolean {
  return user.demo === 1 || (user.email?.endsWith(DEMO_DOMAIN) ?? false);
}

/** The vehicle of the demo provider; type 2 is the type the app registers vehicles with. */
const DEMO_VEHICLE = {
  plate_number: "DEMO 1001",
  service_type_id: 2,
  name: "Demo Ride",
  fee: "150",
};

/** A readable random password: no password is built into the server. */
function newDemoPassword(): string {
  return `demo-${randomBytes(9).toString("base64url")}`;
}

async function upsertAccount(
  ctx: AppContext,
  account: DemoAccount,
  role: Role,
  passwordHash: string,
): Promise<number> {
  const { db } = ctx;
  for (;;) {
    const existing = await db
      .selectFrom("users")
      .select("id")
      .where((eb) => eb.or([eb("email", "=", account.email), eb("phone", "=", account.phone)]))
      .executeTakeFirst();
    if (existing) {
      await db
        .updateTable("users")
        .set({ password_hash: passwordHash, max_role: role, demo: 1, updated_at: nowText() })
        .where("id", "=", existing.id)
        .execute();
      return existing.id;
    }
    try {
      const created = await createUser(db, {
        name: account.name,
        email: account.email,
        phone: account.phone,
        password_hash: passwordHash,
        google_sub: null,
        role,
        max_role: role,
        demo: 1,
      });
      return created.id;
    } catch (error) {
      // Another instance starting on the same database made it first: update that one.
      if (!isUniqueViolation(error)) throw error;
    }
  }
}

/**
 * Development data: a demo customer and a demo provider with a vehicle. Their password is set
 * again at every start (DEMO_PASSWORD, or a new random one), so it can be shown at start without
 * being kept anywhere in clear.
 */
export async function seedDemoData(ctx: AppContext): Promise<DemoData> {
  const password = ctx.config.demoPassword ?? newDemoPassword();
  const passwordHash = await ctx.passwords.hash(password);
  await upsertAccount(ctx, CUSTOMER, "client", passwordHash);
  const providerId = await upsertAccount(ctx, PROVIDER, "provider", passwordHash);
  await ctx.db
    .insertInto("services")
    .values({ ...DEMO_VEHICLE, user_id: providerId, created_at: nowText() })
    .onConflict((conflict) => conflict.column("plate_number").doNothing())
    .execute();
  return { accounts: [CUSTOMER, PROVIDER], password, generated: ctx.config.demoPassword === null };
}

/**
 * The start-up note for the terminal (not the log): where the app is, the demo sign-in details,
 * and where the e-mails the server would send (password reset codes) are read.
 */
export function demoBanner(demo: DemoData, url: string): string {
  const lines = demo.accounts.map(
    (a) => `  ${a.label.padEnd(9)} ${a.phone}  or  ${a.email}  (${a.name})`,
  );
  const origin = demo.generated
    ? "new at every start; set DEMO_PASSWORD to fix it"
    : "DEMO_PASSWORD";
  return [
    "",
    `Zelmo development server: ${url}`,
    "Demo accounts",
    ...lines,
    `  password  ${demo.password}  (${origin})`,
    `  outbox    ${url}/dev/outbox  (password reset codes and other e-mails)`,
    "",
  ].join("\n");
}
