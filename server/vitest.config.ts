import { defineConfig } from 'vitest/config';

/** Files whose cases run on both stores; the others concern one process and its SQLite file. */
const BOTH_STORES = [
  'test/abuse.test.ts',
  'test/admin.test.ts',
  'test/audit.test.ts',
  'test/console.test.ts',
  'test/delivery.test.ts',
  'test/enrolment.test.ts',
  'test/health.test.ts',
  'test/issuer.test.ts',
  'test/logging.test.ts',
  'test/member-events.test.ts',
  'test/metrics.test.ts',
  'test/pin.test.ts',
  'test/settings.test.ts',
  'test/wire.test.ts',
];

// The PostgreSQL project runs when the tests have a server (scripts/services.sh; CI always).
const withPostgres = Boolean(process.env.HALVORN_TEST_DATABASE_URL);

export default defineConfig({
  test: {
    environment: 'node',
    globalSetup: ['test/build.ts'],
    testTimeout: 20000,
    projects: [
      {
        extends: true as const,
        test: {
          name: 'SQLite',
          include: ['test/**/*.test.ts'],
          exclude: ['test/instances.test.ts'],
          provide: { store: 'SQLite' },
        },
      },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'PostgreSQL',
                include: [...BOTH_STORES, 'test/instances.test.ts'],
                provide: { store: 'PostgreSQL' },
              },
            },
          ]
        : []),
    ],
  },
});
