import { DEFAULT_DEMO_PASSWORD, type Settings } from '../config/settings.js';

export interface StartFacts {
  address: string;
  /** Where the issuing API answers: the app's address unless it has a port of its own. */
  issuerAddress?: string;
  /** Where operators open the console, once its listener is up; undefined without one. */
  consoleOrigin?: string;
  appBuilt: boolean;
  /** The demo members the database holds. */
  demoMembers: readonly string[];
  seeded: boolean;
}

/** The database a start names: the SQLite file, or the PostgreSQL address without its password. */
function databaseName(database: Settings['database']): string {
  if (database.url === null) {
    return database.file;
  }
  const url = new URL(database.url);
  url.password = '';
  url.search = '';
  return url.toString();
}

/** What `start` prints once: where to go and, outside production, how to log in. */
export function startBanner(
  settings: Pick<Settings, 'production' | 'database' | 'delivery' | 'http' | 'demo'>,
  facts: StartFacts,
): string[] {
  const lines = [
    `Halvorn backend listening on ${facts.address}`,
    `Database: ${databaseName(settings.database)}`,
  ];
  if (facts.issuerAddress && facts.issuerAddress !== facts.address) {
    lines.push(`Issuing API listening on ${facts.issuerAddress}`);
  }
  if (facts.consoleOrigin) {
    lines.push(`Operators' console: ${facts.consoleOrigin}/`);
  }
  if (!settings.delivery.fcm) {
    lines.push('Pushes are off: HALVORN_FCM_CREDENTIALS is not set, so they are only logged.');
  }
  if (settings.production) {
    return lines;
  }
  lines.push(
    facts.appBuilt
      ? `Open ${facts.address}/ in a browser to use the app.`
      : `The app is not built (no index.html in ${settings.http.wwwDir}): run "npm run build", or use "npm start".`,
  );
  if (facts.demoMembers.length > 0) {
    lines.push(
      `Demo members${facts.seeded ? ' (created now)' : ''}: ${facts.demoMembers.join(', ')}`,
      // A password of one's own stays off the terminal; the built-in one is public anyway.
      settings.demo.passwordConfigured
        ? 'Demo password: the one set in HALVORN_DEMO_PASSWORD'
        : `Demo password: ${DEFAULT_DEMO_PASSWORD}`,
    );
  }
  if (settings.delivery.echoOutbox) {
    lines.push('Enrolment codes are printed here as they are sent.');
  } else if (!settings.delivery.sms) {
    lines.push('Enrolment codes are kept in the development outbox: npm run -s admin -- outbox');
  }
  return lines;
}

/** What `npm start` sets for a run on one's own machine; anything set by hand wins. */
export const LOCAL_RUN_ENV: Readonly<Record<string, string>> = {
  NODE_ENV: 'development',
  HALVORN_ECHO_OUTBOX: '1',
  HALVORN_ALLOW_WEB_ENROLMENT: '1',
  HALVORN_REQUEST_LOG: 'off',
  HALVORN_CONSOLE_PORT: '8300',
};
