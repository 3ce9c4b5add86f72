import { IncomingHttpHeaders, Server, createServer } from 'node:http';
import { AddressInfo } from 'node:net';

import { APP_VERSION, API_PREFIX } from '../../shared/constants.mjs';
import {
  type Endpoint,
  MEMBER_TYPES,
  OPERATIONS,
  type Reply as WireReply,
} from '../../shared/contract.mjs';
import { serveApp } from '../../test-support/app-files.mjs';

const API = `${API_PREFIX}/`;

/** What the backend answers: a JSON value, or a raw body with an optional status. */
export type Reply = { json: unknown } | { raw: string; status?: number; contentType?: string };
export type Script = Reply | ((fields: URLSearchParams) => Reply);

export interface ReceivedRequest {
  endpoint: string;
  body: string;
  fields: URLSearchParams;
  headers: IncomingHttpHeaders;
}

/** The reference backend's answers for an unknown phone, typed by the contract. */
const DEFAULTS: { readonly [E in Endpoint]?: WireReply<E> } = {
  getMemberType: MEMBER_TYPES.map((type, index) => ({ id: index + 1, type })),
  AppVersion: [{ AppVersion: APP_VERSION }],
  CheckDeviceExist: [{ Approved: 'no', UserName: '', MemberType: '' }],
  CheckActiveUserApp: [],
  ActiveOTPMusers: [],
};

/**
 * A backend whose every reply a test sets, for replies the reference backend never gives.
 * It serves the built app too, so the app talks to it from the same origin.
 */
export class ScriptedBackend {
  readonly requests: ReceivedRequest[] = [];
  private readonly scripts = new Map<Endpoint, Script>();
  private readonly queued = new Map<Endpoint, Script[]>();
  private readonly held = new Map<string, Promise<void>>();
  private server?: Server;
  url = '';

  /** Every later request to `endpoint` gets this reply. */
  reply(endpoint: Endpoint, script: Script): this {
    this.scripts.set(endpoint, script);
    return this;
  }

  /** The next requests to `endpoint` get these replies, one each, before the standing reply. */
  queue(endpoint: Endpoint, ...scripts: Script[]): this {
    this.queued.set(endpoint, [...(this.queued.get(endpoint) ?? []), ...scripts]);
    return this;
  }

  /** Requests to `endpoint` wait for the returned release function before they are answered. */
  hold(endpoint: Endpoint): () => void {
    let release = (): void => undefined;
    this.held.set(endpoint, new Promise<void>((done) => (release = done)));
    return () => {
      this.held.delete(endpoint);
      release();
    };
  }

  received(endpoint: Endpoint): ReceivedRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const path = req.url ?? '/';
      if (!path.startsWith(API)) {
        void serveApp(path, res);
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const endpoint = path.slice(API.length);
        const body = Buffer.concat(chunks).toString('utf8');
        const fields = new URLSearchParams(body);
        this.requests.push({ endpoint, body, fields, headers: req.headers });
        void (this.held.get(endpoint) ?? Promise.resolve()).then(() => {
          const reply = this.next(endpoint, fields);
          if ('json' in reply) {
            res.writeHead(200, { 'Content-Type': 'application/json' });
            res.end(JSON.stringify(reply.json));
          } else {
            res.writeHead(reply.status ?? 200, {
              'Content-Type': reply.contentType ?? 'application/json',
            });
            res.end(reply.raw);
          }
        });
      });
    });
    await new Promise<void>((done) => this.server?.listen(0, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((done) => this.server?.close(() => done()));
  }

  private next(endpoint: string, fields: URLSearchParams): Reply {
    if (!isEndpoint(endpoint)) {
      return { json: '' };
    }
    const script = this.queued.get(endpoint)?.shift() ?? this.scripts.get(endpoint);
    if (script === undefined) {
      return { json: DEFAULTS[endpoint] ?? '' };
    }
    return typeof script === 'function' ? script(fields) : script;
  }
}

function isEndpoint(name: string): name is Endpoint {
  return Object.hasOwn(OPERATIONS, name);
}
