import { type Kysely, sql } from "kysely";

/**
 * Marks the accounts a development start seeded, so that production can refuse exactly those:
 * their identifiers (a demo phone number among them) may belong to a real person elsewhere. The
 * demo accounts already in a database are the ones in the demo e-mail domain; a development
 * start marks them again each time it seeds.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("users")
    .addColumn("demo", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update users set demo = 1 where email like ${"%@demo.zelmo.test"}`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("users").dropColumn("demo").execute();
}
