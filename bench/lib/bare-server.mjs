import { createRequire } from 'node:module';
import path from 'node:path';

import { ROOT } from './common.mjs';

// The backend's own Fastify and form parser, so the comparison is with the same versions.
const fromServer = createRequire(path.join(ROOT, 'server', 'package.json'));
const Fastify = fromServer('fastify');
const formbody = fromServer('@fastify/formbody');

const REPLY = JSON.stringify([{ Approved: 'yes', UserName: 'u', MemberType: 'HalvornAgent' }]);

const app = Fastify({ logger: false });
await app.register(formbody);
app.post('/bare', async (request, reply) =>
  reply.type('application/json; charset=utf-8').send(REPLY),
);
const address = await app.listen({ host: '127.0.0.1', port: Number(process.argv[2] ?? 0) });
process.stdout.write(`bare route listening on ${address}\n`);
