import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

/**
 * An outside service (an SMS gateway, FCM) on a loopback port of its own: each request is kept
 * and answered by `answer`, which sees how many came before it.
 */
export async function fakeService(answer) {
  const received = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk.toString()));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      received.push(request);
      const reply = answer(request, received.length - 1);
      if (reply.hang) {
        return;
      }
      setTimeout(() => {
        res.writeHead(reply.status ?? 200, {
          'content-type': 'application/json',
          ...reply.headers,
        });
        res.end(JSON.stringify(reply.json ?? {}));
      }, reply.delayMs ?? 0);
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A service account file as Firebase hands it out, with a fresh key and the given token_uri. */
export function serviceAccountFile(tokenUri, projectId = 'halvorn-test') {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvorn-fcm-'));
  const file = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'test-key',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: `push@${projectId}.iam.gserviceaccount.com`,
      token_uri: tokenUri,
    }),
    { mode: 0o600 },
  );
  return file;
}

/** FCM's answer for a registration token it will never deliver to again. */
export const UNREGISTERED = {
  status: 404,
  json: {
    error: {
      code: 404,
      message: 'Requested entity was not found.',
      status: 'NOT_FOUND',
      details: [
        {
          '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
          errorCode: 'UNREGISTERED',
        },
      ],
    },
  },
};

/** Google's token endpoint and FCM's send endpoint in one fake; `send` answers the sends. */
export async function fakeFcm(
  send = () => ({ json: { name: 'sent' } }),
  tokenLifetimeSeconds = 3600,
) {
  let tokens = 0;
  let sends = 0;
  const fake = await fakeService((request) => {
    if (request.url === '/token') {
      tokens += 1;
      return {
        json: {
          access_token: `token-${tokens}`,
          expires_in: tokenLifetimeSeconds,
          token_type: 'Bearer',
        },
      };
    }
    sends += 1;
    return send(request, sends - 1);
  });
  const credentialsFile = serviceAccountFile(`${fake.url}/token`);
  const sent = () => fake.received.filter((r) => r.url !== '/token');
  return {
    ...fake,
    credentialsFile,
    tokenRequests: () => fake.received.filter((r) => r.url === '/token').length,
    sent,
    sentTo: () => sent().map((r) => JSON.parse(r.body).message.token),
    async close() {
      await fake.close();
      fs.rmSync(path.dirname(credentialsFile), { recursive: true, force: true });
    },
  };
}
