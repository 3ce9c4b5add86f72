import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

/** SQLite's own checks: `quick_check` reads every page, `integrity_check` also every index. */
export type FileCheck = 'quick_check' | 'integrity_check';

/** The start and the operator commands refuse a database that fails its check. */
export class DamagedDatabase extends Error {
  constructor(name: string, problems: readonly string[]) {
    const shown = problems.slice(0, 3).join('; ');
    const more = problems.length > 3 ? ` (and ${problems.length - 3} more)` : '';
    super(`the database ${name} is damaged: ${shown}${more}, restore a backup`);
  }
}

/** SQLite's answer when it meets a page it cannot read, or a file that is not a database. */
export function isDamage(error: unknown): error is Error {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB')
  );
}

/** What the check finds wrong, one problem a line; none when the file is sound. */
export function damageIn(raw: BetterSqlite3.Database, check: FileCheck): string[] {
  let rows: string[];
  try {
    rows = raw.prepare(`PRAGMA ${check}`).pluck().all() as string[];
  } catch (error) {
    // A page too damaged to read at all stops the check itself.
    if (isDamage(error)) {
      return [error.message];
    }
    throw error;
  }
  return rows
    .flatMap((row) => row.split('\n'))
    .filter((line) => line !== 'ok' && !line.startsWith('*** in database'));
}

/** Throws DamagedDatabase when the check finds anything wrong. */
export function refuseDamaged(raw: BetterSqlite3.Database, name: string, check: FileCheck): void {
  const problems = damageIn(raw, check);
  if (problems.length > 0) {
    throw new DamagedDatabase(name, problems);
  }
}

/** Opens a database file that must already be there, never making a new one. */
export function openExisting(file: string): BetterSqlite3.Database {
  if (!fs.existsSync(file)) {
    throw new Error(`There is no database file ${file}`);
  }
  const raw = new BetterSqlite3(file, { fileMustExist: true });
  raw.pragma('busy_timeout = 5000');
  return raw;
}

// Passed as the pages of each step: the whole file in one.
const ALL_PAGES = 0x7fffffff;

export interface Backup {
  target: string;
  pages: number;
  bytes: number;
}

/**
 * A copy of the database taken with SQLite's online backup, safe while servers write to it:
 * the pages are copied in one step, under one read transaction, so the copy is the database as
 * it stood when that step began, WAL included, and a write meanwhile never restarts it. The copy
 * is written under another name and takes its own only once it passes `quick_check`.
 */
export async function backupSqlite(source: string, target: string): Promise<Backup> {
  const to = path.resolve(target);
  if (fs.existsSync(to)) {
    throw new Error(`${to} already exists: give the backup a new name, or remove that file first`);
  }
  const partial = `${to}.partial`;
  const raw = openExisting(source);
  try {
    const { totalPages } = await raw.backup(partial, { progress: () => ALL_PAGES });
    const copy = new BetterSqlite3(partial, { fileMustExist: true });
    try {
      refuseDamaged(copy, source, 'quick_check');
    } finally {
      copy.close();
    }
    fs.renameSync(partial, to);
    return { target: to, pages: totalPages, bytes: fs.statSync(to).size };
  } catch (error) {
    throw isDamage(error) ? new DamagedDatabase(source, [error.message]) : error;
  } finally {
    raw.close();
    fs.rmSync(partial, { force: true });
  }
}

/** Free bytes that count as room again once a write failed for want of space. */
const DISK_ROOM_BYTES = 1024 * 1024;

/**
 * Whether writes fail because the disk is full. A write that failed with SQLITE_FULL marks it;
 * the mark holds until the file system has room again. Reads go on working meanwhile, so a
 * plain query cannot tell.
 */
export class DiskRoom {
  private full = false;
  private readonly listeners: ((full: boolean) => void)[] = [];

  constructor(private readonly directory: string) {}

  /** Sees every error of a statement. */
  failed(error: unknown): void {
    if ((error as { code?: unknown } | null)?.code === 'SQLITE_FULL' && !this.full) {
      this.full = true;
      this.tell();
    }
  }

  async isFull(): Promise<boolean> {
    if (!this.full) {
      return false;
    }
    const { bavail, bsize } = await fs.promises.statfs(this.directory);
    // A check that ran meanwhile may have found the room already.
    if (this.full && bavail * bsize >= DISK_ROOM_BYTES) {
      this.full = false;
      this.tell();
    }
    return this.full;
  }

  /** Told when writes start failing for want of space, and when there is room again. */
  onChange(listener: (full: boolean) => void): void {
    this.listeners.push(listener);
  }

  private tell(): void {
    for (const listener of this.listeners) {
      listener(this.full);
    }
  }
}
