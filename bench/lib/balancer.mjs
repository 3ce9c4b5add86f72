import net from 'node:net';

/**
 * A round-robin TCP balancer on 127.0.0.1, standing in for the proxy in front of the instances:
 * each new connection goes to the next instance that accepts it. A connection whose instance
 * dies is closed, as a proxy closes it, and the client opens a new one.
 */
export function startBalancer(ports) {
  let next = 0;
  const connectTo = (client, tries) => {
    if (tries === 0) {
      client.destroy();
      return;
    }
    const port = ports[next++ % ports.length];
    const upstream = net.connect({ port, host: '127.0.0.1', noDelay: true });
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      client.pipe(upstream).pipe(client);
      client.once('close', () => upstream.destroy());
      upstream.once('close', () => client.destroy());
      client.resume();
    });
    upstream.on('error', () => {
      if (!connected) {
        connectTo(client, tries - 1);
      }
    });
  };
  const server = net.createServer({ pauseOnConnect: true, noDelay: true }, (client) => {
    client.on('error', () => undefined);
    connectTo(client, ports.length);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        url: `http://127.0.0.1:${server.address().port}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
