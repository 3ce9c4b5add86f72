import { createServer, request as httpRequest } from 'node:http';
import path from 'node:path';

import { API_ROOT } from '../../shared/constants.mjs';
import { appFileReader } from '../../test-support/app-files.mjs';

/**
 * Serves the built app as a phone's native shell does: the files from local storage, read once
 * and sent uncompressed and uncached, app routes answered with index.html. Requests under the API
 * root go on to `backendUrl`, which stands for the backend the phone reaches over its network.
 */
export async function startLocalFiles(www, backendUrl) {
  const read = appFileReader(path.resolve(www));

  const serveFile = async (response, pathname) => {
    const found = await read(pathname);
    if (!found) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': found.contentType, 'cache-control': 'no-store' });
    response.end(found.body);
  };

  const forward = (request, response) => {
    const target = new URL(request.url, backendUrl);
    const upstream = httpRequest(
      target,
      { method: request.method, headers: { ...request.headers, host: target.host } },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      },
    );
    upstream.once('error', () => response.writeHead(502).end());
    request.pipe(upstream);
  };

  const server = createServer((request, response) => {
    const { pathname } = new URL(request.url, 'http://bench');
    if (pathname === API_ROOT || pathname.startsWith(`${API_ROOT}/`)) {
      forward(request, response);
    } else if (request.method === 'GET') {
      serveFile(response, pathname).catch(() => response.writeHead(500).end());
    } else {
      response.writeHead(405).end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}
