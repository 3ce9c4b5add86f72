/*
 * Lets a backend run its push path without leaving the machine. The server listens before the
 * credentials file is written, because token_uri carries the port the system picked. The RSA key
 * is made afresh on each start so the client can sign its token request, and the server does not
 * check that signature.
 */
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/**
 * Google's token endpoint and FCM's send endpoint on a loopback port, answering every send after
 * `delayMs`, as a slow FCM would. It counts the sends and keeps nothing else.
 */
export async function startFakeFcm({ dir, delayMs }) {
  let sends = 0;
  const server = http.createServer((req, res) => {
    // The body is not looked at, but it must be consumed for the end event to fire.
    req.resume();
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/token') {
        res.end(JSON.stringify({ access_token: 'bench', expires_in: 3600, token_type: 'Bearer' }));
        return;
      }
      // Any URL other than /token is taken for a send, and it is counted when its reply goes out,
      // not when it arrives.
      setTimeout(() => {
        sends += 1;
        res.end('{"name":"projects/bench/messages/1"}');
      }, delayMs);
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${server.address().port}`;
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const credentialsFile = path.join(dir, 'service-account.json');
  writeFileSync(
    credentialsFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'bench',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'push@bench.iam.gserviceaccount.com',
      token_uri: `${url}/token`,
    }),
  );
  return {
    url,
    credentialsFile,
    sends: () => sends,
    close: () =>
      new Promise((resolve) => {
        // Keep-alive connections still open would otherwise delay the close callback.
        server.closeAllConnections();
        server.close(resolve);
      }),
  };
}
