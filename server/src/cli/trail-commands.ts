import { type Command, UsageError, arg, positiveWhole, text, time } from './command.js';
import type { AuditRow } from '../db/audit.js';
import { operatorService as ops } from '../operators/service.js';

/** One row of the audit trail as `admin audit` prints it. */
function auditLine(row: AuditRow): string {
  const from = row.address ? ` from ${row.address}` : '';
  return `${row.id}  ${time(row.at)}  ${row.actor}${from}  ${row.action}  ${row.subject}: ${row.outcome}`;
}

/** The console's operators and the audit trail every command writes to. */
export const TRAIL_COMMANDS: Record<string, Command> = {
  operator: {
    positionals: ['action', 'name'],
    options: { role: { type: 'string' } },
    run: async ({ parsed, io, operator }) => {
      if (arg(parsed, 0, 'add') !== 'add') {
        throw new UsageError('operator: the action is add');
      }
      const name = arg(parsed, 1, 'name');
      const role = text(parsed, 'role');
      const password = await io.readPassword();
      await ops.addOperator(operator, name, role, password);
      io.out(`Added operator ${name} (${role}); the first sign-in registers a passkey.`);
    },
  },
  audit: {
    positionals: ['verify'],
    options: {
      actor: { type: 'string' },
      action: { type: 'string' },
      subject: { type: 'string' },
      before: { type: 'string' },
      limit: { type: 'string' },
    },
    run: async ({ parsed, store, io }) => {
      const [verb] = parsed.positional;
      if (verb === 'verify') {
        const { rows, broken } = await store.audit.verify();
        if (broken) {
          throw new Error(`The audit trail is broken at row ${broken.id}: it ${broken.reason}`);
        }
        io.out(`The audit trail holds ${rows} rows; every chain is unbroken.`);
        return;
      }
      if (verb !== undefined) {
        throw new UsageError('audit: the only action is verify');
      }
      const filter = (name: string) =>
        parsed.options[name] === undefined ? undefined : text(parsed, name);
      const before = filter('before');
      const page = await store.audit.page({
        actor: filter('actor'),
        action: filter('action'),
        subject: filter('subject'),
        before: before === undefined ? undefined : positiveWhole(parsed, 'before', 0),
        limit: positiveWhole(parsed, 'limit', 50),
      });
      if (page.rows.length === 0) {
        io.out('No audit rows.');
      }
      for (const row of page.rows) {
        io.out(auditLine(row));
      }
      if (page.next !== null) {
        io.out(`More with --before ${page.next}`);
      }
    },
  },
};
