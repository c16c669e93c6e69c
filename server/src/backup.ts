// `npm run backup -w server [-- path]`: a consistent copy of the SQLite database, the server
// running or not. PostgreSQL is copied with its own tools (pg_dump; see the README).
import { loadConfigOrExit } from "./config.js";
import { backupSqlite, defaultBackupPath } from "./db/backup.js";

const config = loadConfigOrExit();
if (config.databaseUrl !== null) {
  process.stderr.write(
    "DATABASE_URL names a PostgreSQL database: back it up with pg_dump (see the README).\n",
  );
  process.exit(1);
}
const destination = process.argv[2] ?? defaultBackupPath(config.databasePath);
try {
  const pages = await backupSqlite(config.databasePath, destination);
  process.stdout.write(`Copied ${config.databasePath} (${pages} pages) to ${destination}\n`);
} catch (error) {
  process.stderr.write(
    `The backup failed: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
}
