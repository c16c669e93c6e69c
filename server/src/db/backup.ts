/**
 * A consistent copy of the SQLite database while the server runs, through SQLite's online
 * backup: the copy is the database as one moment saw it, whatever the server writes meanwhile.
 * Restoring is putting the copy in the database's place while no server runs on it.
 */
import { mkdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import SQLite from "better-sqlite3";
import { BUSY_TIMEOUT_MS } from "./index.js";

/** Where a copy made now goes by default: beside the database, in "backups", named by time. */
export function defaultBackupPath(databasePath: string, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  return join(dirname(databasePath), "backups", `zelmo-${stamp}.sqlite`);
}

/**
 * Copies the database at `source` to `destination` (its folder made when needed), written
 * under another name first so that a copy cut short never passes for a whole one; checks the
 * copy and answers how many pages it holds.
 */
export async function backupSqlite(source: string, destination: string): Promise<number> {
  mkdirSync(dirname(destination), { recursive: true });
  const partial = `${destination}.partial`;
  const db = new SQLite(source, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  try {
    const { totalPages } = await db.backup(partial);
    const copy = new SQLite(partial, { readonly: true });
    try {
      const check = copy.pragma("integrity_check", { simple: true });
      if (check !== "ok") throw new Error(`the copy is damaged: ${String(check)}`);
    } finally {
      copy.close();
    }
    renameSync(partial, destination);
    return totalPages;
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
}
