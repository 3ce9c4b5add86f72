import path from 'node:path';

import type { DatabaseLocation } from '../db/connect.js';
import { DamagedDatabase, backupSqlite, damageIn, openExisting } from '../db/sqlite-file.js';

/** The address as commands print it: libpq's parameters (sslmode) stay, the passwords go. */
function shown(url: string): string {
  const address = new URL(url);
  address.password = '';
  address.searchParams.delete('password');
  address.searchParams.delete('sslpassword');
  return address.toString();
}

/** The SQLite file of the settings; for PostgreSQL, what to run instead. */
function sqliteFile(database: DatabaseLocation, command: string, instead: string): string {
  if (database.url !== null) {
    throw new Error(
      `The database is PostgreSQL (${shown(database.url)}): ${command} is for the SQLite file. ${instead}`,
    );
  }
  if (database.file === ':memory:') {
    throw new Error(`${command} needs a database file, not :memory:`);
  }
  return database.file;
}

/** `backup <file>`: the line that says where the copy is. */
export async function backupDatabase(database: DatabaseLocation, target: string): Promise<string> {
  const address = database.url === null ? '' : shown(database.url);
  const source = sqliteFile(
    database,
    'backup',
    `Back it up with pg_dump --format=custom --file=${target} '${address}' (the password from ` +
      `PGPASSWORD or ~/.pgpass), and restore with pg_restore --clean --if-exists --dbname='${address}' ${target}.`,
  );
  const backup = await backupSqlite(source, target);
  return `Backed up ${source} to ${backup.target} (${backup.pages} pages, ${backup.bytes} bytes).`;
}

/** `check [<file>]`: every problem on a line of its own, then a DamagedDatabase; or one line. */
export function checkDatabase(
  database: DatabaseLocation,
  file: string | undefined,
  out: (line: string) => void,
): void {
  const checked =
    file === undefined
      ? sqliteFile(
          database,
          'check',
          'Check it with pg_amcheck (PostgreSQL 14 or later, with the amcheck extension).',
        )
      : path.resolve(file);
  const raw = openExisting(checked);
  let problems: string[];
  try {
    problems = damageIn(raw, 'integrity_check');
  } finally {
    raw.close();
  }
  for (const problem of problems) {
    out(problem);
  }
  if (problems.length > 0) {
    throw new DamagedDatabase(checked, problems);
  }
  out(`The database ${checked} passes SQLite's integrity check.`);
}
