import { Worker } from 'node:worker_threads';

import { percentile, round } from './common.mjs';

const WORKER = new URL('./load-worker.mjs', import.meta.url);

/**
 * Keep-alive load on one path, POST with form bodies (or JSON bodies from `json(i)`) or GET: `connections` connections, each
 * sending its next request when the previous reply is in, spread over worker threads so the
 * generator is not the bottleneck. `fields(i)` is the body of connection i; a reply counts as an error unless its
 * status is 2xx and its body contains `expect`. Replies during the warm-up are not counted.
 * With `urls` (several instances), connection i goes to `urls[i % urls.length]`, as a proxy
 * spreads keep-alive connections.
 */
export async function load({
  url,
  urls = [url],
  path,
  method = 'POST',
  fields,
  json,
  headers = {},
  expect,
  connections,
  durationMs,
  warmupMs,
}) {
  const requests = Array.from({ length: connections }, (_, i) => {
    const target = new URL(urls[i % urls.length]);
    const { host } = target;
    const port = Number(target.port);
    if (method === 'GET') {
      return {
        port,
        text: `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n\r\n`,
      };
    }
    const body = json ? JSON.stringify(json(i)) : new URLSearchParams(fields(i)).toString();
    const type = json ? 'application/json' : 'application/x-www-form-urlencoded';
    const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    return {
      port,
      text:
        `POST ${path} HTTP/1.1\r\nHost: ${host}\r\n${extra.join('')}` +
        `Content-Type: ${type}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: keep-alive\r\n\r\n${body}`,
    };
  });
  const threads = Math.min(4, connections);
  const parts = await Promise.all(
    Array.from(
      { length: threads },
      (_, t) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(WORKER, {
            workerData: {
              requests: requests.filter((_, i) => i % threads === t),
              expect,
              warmupMs,
              durationMs,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const latencies = new Float64Array(parts.reduce((n, p) => n + p.latencies.length, 0));
  let offset = 0;
  const statuses = {};
  let errors = 0;
  for (const part of parts) {
    latencies.set(part.latencies, offset);
    offset += part.latencies.length;
    errors += part.errors;
    for (const [status, count] of Object.entries(part.statuses)) {
      statuses[status] = (statuses[status] ?? 0) + count;
    }
  }
  latencies.sort();
  return {
    requests: latencies.length,
    rps: round(latencies.length / (durationMs / 1000)),
    p50ms: round(percentile(latencies, 50), 2),
    p99ms: round(percentile(latencies, 99), 2),
    errors,
    statuses,
  };
}
