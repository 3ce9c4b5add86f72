/*
 * Generates load from one worker thread, writing raw HTTP/1.1 over TCP and parsing the replies by
 * hand. Each entry of `requests` becomes one connection, and all of them add to the same
 * module-level results, which needs no locking on a single event loop. When every connection has
 * passed the stop time, the totals go to the parent in one message.
 */
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { requests, expect, warmupMs, durationMs } = workerData;
const HEADER_END = Buffer.from('\r\n\r\n');
const expected = Buffer.from(expect, 'utf8');

const latencies = [];
const statuses = {};
let errors = 0;
const start = performance.now();
const measureFrom = start + warmupMs;
const stopAt = measureFrom + durationMs;

/** One keep-alive connection that sends the next request as soon as a reply is complete. */
function connection({ port, text }) {
  const message = Buffer.from(text, 'latin1');
  return new Promise((resolve) => {
    let socket;
    let buffered = Buffer.alloc(0);
    let sentAt = 0;

    const send = () => {
      // Checked only before sending, so a request in flight at the stop time is still answered and
      // recorded.
      if (performance.now() >= stopAt) {
        socket.end();
        resolve();
        return;
      }
      sentAt = performance.now();
      socket.write(message);
    };

    const open = () => {
      // Bytes of a half-received reply from the previous socket must not run into the first reply
      // on this one.
      buffered = Buffer.alloc(0);
      socket = net.connect({ port, host: '127.0.0.1', noDelay: true }, send);
      socket.on('data', (chunk) => {
        buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
        const headerEnd = buffered.indexOf(HEADER_END);
        if (headerEnd < 0) {
          return;
        }
        const head = buffered.subarray(0, headerEnd).toString('latin1');
        const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? NaN);
        // Without a Content-Length the end of the reply is unknown, so the connection is dropped
        // and the close handler opens another.
        if (Number.isNaN(length)) {
          errors += 1;
          socket.destroy();
          return;
        }
        // The 4 is the blank line that ends the headers; until the whole body is in, the next
        // chunk is awaited.
        if (buffered.length < headerEnd + 4 + length) {
          return;
        }
        const body = buffered.subarray(headerEnd + 4, headerEnd + 4 + length);
        buffered = buffered.subarray(headerEnd + 4 + length);
        // In "HTTP/1.1 200 OK" the characters 9 to 11 are the status.
        const status = Number(head.slice(9, 12));
        const now = performance.now();
        // The send time decides, so a request sent during the warm-up is left out even if its
        // reply comes after it.
        if (sentAt >= measureFrom) {
          latencies.push(now - sentAt);
          statuses[status] = (statuses[status] ?? 0) + 1;
          // A 200 with the wrong answer (a refused PIN, an empty list) is a failure too.
          if (status < 200 || status >= 300 || body.indexOf(expected) < 0) {
            errors += 1;
          }
        }
        send();
      });
      socket.on('error', () => {
        errors += 1;
      });
      socket.on('close', () => {
        // A connection lost early counts as an error and is replaced, which keeps the number of
        // connections constant.
        if (performance.now() < stopAt) {
          errors += 1;
          open();
        } else {
          resolve();
        }
      });
    };
    open();
  });
}

await Promise.all(requests.map(connection));
parentPort.postMessage({ latencies: Float64Array.from(latencies), statuses, errors });
