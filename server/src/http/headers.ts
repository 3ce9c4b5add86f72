import type { IncomingMessage, ServerResponse } from 'node:http';

import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

import { COUNTER_HEADER, DEVICE_KEY_HEADER, SIGNATURE_HEADER } from '../../../shared/constants.mjs';
import type { Settings } from '../config/settings.js';
import { ISSUER_PREFIX } from '../issuer/paths.js';
import { DEVICE_HEADER } from '../operations/common.js';

/**
 * The built app inlines the critical part of its stylesheet and loads the rest as
 * `<link media="print" data-beasties-media="all">`, which one inline script at the end of the page
 * switches on; this hash allows that script and no other.
 */
const STYLESHEET_SWITCH = "'sha256-LMY6wYoFV9I4wWzxaq1N/dTpl4iurQktw706UCHK3vM='";

type HeaderSettings = Pick<Settings, 'production' | 'http'>;

function helmetOptions({ production, http }: HeaderSettings): HelmetOptions {
  const httpsOnly = Boolean(http.tls) || (production && http.trustProxy !== false);
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", STYLESHEET_SWITCH],
        // Ionic's components set styles at run time and the build inlines its critical CSS.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(httpsOnly ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: httpsOnly ? { maxAge: 31_536_000, includeSubDomains: true } : false,
  };
}

export type SecurityHeaders = ReadonlyArray<readonly [name: string, value: string]>;

/**
 * Security headers for every reply, the app's pages, its files and the operations alike. Helmet
 * works them out once here: every value is fixed, and building them per request cost more than
 * the rest of a short operation.
 */
export function securityHeaders(settings: HeaderSettings): SecurityHeaders {
  const headers = new Map<string, string>();
  const collector = {
    setHeader: (name: string, value: unknown) => headers.set(name, String(value)),
    removeHeader: (name: string) => headers.delete(name),
  };
  // Helmet throws on options it refuses; it passes nothing to the callback.
  helmet(helmetOptions(settings))(
    {} as IncomingMessage,
    collector as unknown as ServerResponse,
    () => undefined,
  );
  return [...headers];
}

/** On the raw reply, so that they stay on whatever answers: a file, a page, an error. */
export function addSecurityHeaders(app: FastifyInstance, headers: SecurityHeaders): void {
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) {
      reply.raw.setHeader(name, value);
    }
    done();
  });
}

/** Security headers on every answer, and CORS for the app's origins only. */
export async function addHeaders(
  app: FastifyInstance,
  allowedOrigins: string[],
  headers: SecurityHeaders,
): Promise<void> {
  addSecurityHeaders(app, headers);
  // The issuing API is for servers, never for a page in a browser: it gets no CORS headers at all.
  const appCors = {
    origin: allowedOrigins,
    methods: ['GET', 'POST'],
    // The phone's name with a code, its device key with CreatePin, its signature on the rest.
    allowedHeaders: [
      'Content-Type',
      DEVICE_HEADER,
      DEVICE_KEY_HEADER,
      COUNTER_HEADER,
      SIGNATURE_HEADER,
    ],
    // Signed requests are preflighted; one preflight a while per operation is enough.
    maxAge: 600,
  };
  await app.register(fastifyCors, {
    delegator: (request, callback) =>
      callback(null, request.url.startsWith(ISSUER_PREFIX) ? { origin: false } : appCors),
  });
  await app.register(fastifyCompress, { globalDecompression: false });
}
