import { up as tables } from './0001-tables.js';
import { up as limits } from './0002-limits.js';
import { up as issuing } from './0003-issuing.js';
import { up as codeMisses } from './0004-code-misses.js';
import { up as pinAttempts } from './0005-pin-attempts.js';
import { up as deviceKeys } from './0006-device-keys.js';
import { up as console } from './0007-console.js';
import { up as approvals } from './0008-approvals.js';
import type { Migration } from './columns.js';

export interface NamedMigration {
  name: string;
  up: Migration;
}

/** In order; a new one gets the next number. Append, never edit: databases have run these. */
export const MIGRATIONS: readonly NamedMigration[] = [
  { name: '0001-tables', up: tables },
  { name: '0002-limits', up: limits },
  { name: '0003-issuing', up: issuing },
  { name: '0004-code-misses', up: codeMisses },
  { name: '0005-pin-attempts', up: pinAttempts },
  { name: '0006-device-keys', up: deviceKeys },
  { name: '0007-console', up: console },
  { name: '0008-approvals', up: approvals },
];
