/*
 * Checks the SQLite backup twice over: `backupSqlite` called directly while a server is writing,
 * and the backup command run as a child process. The first test judges the copy by starting a
 * second server on it and using its API, not by comparing files. Servers and temporary folders are
 * gathered in two lists as the tests make them, and both lists are emptied after each test.
 */
import { execFile } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { bearer, createTestApp, data, register, type TestApp } from "../../test/harness.js";
import { DESTINATION, PICKUP } from "../../test/market_harness.js";
import { backupSqlite } from "./backup.js";

const run = promisify(execFile);
const SERVER_DIR = fileURLToPath(new URL("../..", import.meta.url));

describe("the SQLite backup", () => {
  const apps: TestApp[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the items, so a later test does not close them
    // again. Servers close before folders go, because the restored server's database lies in one
    // of them.
    for (const app of apps.splice(0)) await app.close();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const folder = () => {
    const made = mkdtempSync(join(tmpdir(), "zelmo-backup-"));
    folders.push(made);
    return made;
  };

  it("copies the running server's database; the copy restored holds every order and account", async () => {
    const t = await createTestApp();
    apps.push(t);
    const customers = [];
    for (const name of ["Maria Santos", "Jose Reyes", "Ana Cruz"]) {
      customers.push(await register(t, { email: `${name.split(" ")[0]}@example.com`, name }));
    }
    const orderIds: unknown[] = [];
    for (const customer of customers) {
      const booked = await t.request({
        method: "POST",
        url: "/api/orders",
        headers: bearer(customer.token),
        payload: {
          payment_method: "cos",
          details: {
            origin_lat: PICKUP.latitude,
            origin_lon: PICKUP.longitude,
            target_lat: DESTINATION.latitude,
            target_lon: DESTINATION.longitude,
          },
        },
      });
      expect(booked.status).toBe(201);
      orderIds.push(data(booked).id);
    }

    // The server goes on writing while the copy is made: the copy is whole all the same.
    const copy = join(folder(), "copy.sqlite");
    const { databasePath } = t.app.ctx.config;
    // The requests start here and are awaited only after the backup, so the two overlap. Padding
    // gives 64-character, distinct tokens: n = 0 is 63 e's and "0", n = 19 is 62 e's and "13".
    const writes = Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        t.request({
          method: "POST",
          url: "/api/devices",
          payload: { token: n.toString(16).padStart(64, "e") },
        }),
      ),
    );
    expect(await backupSqlite(databasePath, copy)).toBeGreaterThan(0);
    await writes;

    // Restored: the copy in the database's place of a server that starts on it.
    const restoredPath = join(folder(), "restored.sqlite");
    copyFileSync(copy, restoredPath);
    const restored = await createTestApp({ databasePath: restoredPath });
    apps.push(restored);
    for (const [n, customer] of customers.entries()) {
      const orders = await restored.request({
        method: "GET",
        url: "/api/orders",
        headers: bearer(customer.token),
      });
      expect(orders.status).toBe(200);
      // `orderIds` was filled in the order of `customers`, so index n matches; a missing order or
      // another customer's order fails the comparison.
      expect((orders.body.data as { id: unknown }[]).map((order) => order.id)).toEqual([
        orderIds[n],
      ]);
      // The bearer token accepted above came from the first server, so sessions were copied; this
      // checks the password as well.
      const signIn = await restored.request({
        method: "POST",
        url: "/api/login",
        payload: { email: customer.user.email, password: customer.password },
      });
      expect(signIn.status).toBe(200);
    }
  });

  it("runs as npm run backup, and refuses PostgreSQL, which pg_dump copies", async () => {
    const t = await createTestApp();
    apps.push(t);
    await register(t, { email: "kept@example.com", name: "Kept Person" });
    const copy = join(folder(), "nested", "copy.sqlite");
    const env = { ...process.env, DATABASE_PATH: t.app.ctx.config.databasePath };
    // The promisified `execFile` rejects on a non-zero exit, so getting past this await already
    // means success.
    const made = await run(process.execPath, ["--import", "tsx", "src/backup.ts", copy], {
      cwd: SERVER_DIR,
      env,
    });
    expect(made.stdout).toContain(`to ${copy}`);
    expect(existsSync(copy)).toBe(true);
    expect(existsSync(`${copy}.partial`)).toBe(false);

    // DATABASE_PATH is still set here, so the PostgreSQL URL has to take precedence for the
    // command to refuse.
    const refused = run(process.execPath, ["--import", "tsx", "src/backup.ts"], {
      cwd: SERVER_DIR,
      env: { ...env, DATABASE_URL: "postgres://zelmo@localhost/zelmo" },
    });
    await expect(refused).rejects.toMatchObject({ stderr: expect.stringContaining("pg_dump") });
  });
});
