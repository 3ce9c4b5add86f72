import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/**
 * A network partition on loopback: nftables drops every packet to and from one port of a
 * forwarder in front of the database. Dropped packets, unlike a proxy that only stops passing
 * bytes, leave the client's sockets in TCP retransmission backoff, as a real partition does.
 */

// nft lives in /usr/sbin, which a plain user's PATH may lack.
const nft = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin']
  .map((dir) => path.join(dir, 'nft'))
  .find((file) => fs.existsSync(file));

function runNft(args: string[], input?: string): string | null {
  const result = spawnSync(nft ?? 'nft', args, { input, encoding: 'utf8' });
  return result.status === 0 ? null : (result.stderr || String(result.error)).trim();
}

/** Why no partition can be made here, or null when it can (tried with a table of its own). */
function partitionProblem(): string | null {
  if (process.getuid?.() !== 0) {
    return 'not running as root, which nftables needs';
  }
  if (!nft) {
    return 'no nft on PATH (apt-get install nftables)';
  }
  const probe = `halvorn_probe_${process.pid}`;
  const refused = runNft(['add', 'table', 'inet', probe]);
  if (refused) {
    return `nftables refused a table: ${refused}`;
  }
  runNft(['delete', 'table', 'inet', probe]);
  return null;
}

export const partitionMissing = partitionProblem();

export interface Cut {
  /** Deletes the table: packets flow again. Safe to call more than once. */
  heal(): void;
}

/** Drops every packet to and from the port until healed, or until this process ends. */
export function dropPackets(port: number): Cut {
  // Unique per run: other test runs on this machine may cut ports of their own.
  const table = `halvorn_cut_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  const refused = runNft(
    ['-f', '-'],
    `table inet ${table} {
       chain output {
         type filter hook output priority 0; policy accept;
         tcp dport ${port} drop
         tcp sport ${port} drop
       }
     }\n`,
  );
  if (refused) {
    throw new Error(`nftables refused the cut: ${refused}`);
  }
  let healed = false;
  const heal = () => {
    if (!healed) {
      healed = true;
      process.off('exit', heal);
      runNft(['delete', 'table', 'inet', table]);
    }
  };
  process.once('exit', heal);
  return { heal };
}

export interface Forwarder {
  port: number;
  close(): Promise<void>;
}

/** A TCP forwarder on a loopback port of its own to 127.0.0.1:target. */
export async function forwardTo(target: number): Promise<Forwarder> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(from);
      from.pipe(to);
      from.on('error', () => to.destroy());
      from.on('close', () => {
        sockets.delete(from);
        to.destroy();
      });
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}
