import type { FastifyInstance, FastifyRequest } from 'fastify';

import { API_ROOT } from '../operations/common.js';

/** Where the issuing API answers, on the app's port or its own. */
export const ISSUER_PREFIX = `${API_ROOT}/issuer/v1`;

/** The issuing API's routes under its prefix; the metrics count each request by its route. */
export const ISSUER_ROUTES = [
  'POST /otps',
  'GET /otps/:id',
  'DELETE /otps/:id',
  'POST /approvals',
  'GET /approvals/:id',
  'GET /openapi.json',
] as const;

export type IssuerRoute = (typeof ISSUER_ROUTES)[number];

const routeNames = new Set<string>(ISSUER_ROUTES);

/** The route a request of the issuing API took; undefined for its not-found answers. */
export function issuerRoute(request: FastifyRequest): IssuerRoute | undefined {
  const { url } = request.routeOptions;
  if (!url?.startsWith(ISSUER_PREFIX)) {
    return undefined;
  }
  // Fastify answers HEAD from the GET route.
  const route = `${request.method === 'HEAD' ? 'GET' : request.method} ${url.slice(ISSUER_PREFIX.length)}`;
  return routeNames.has(route) ? (route as IssuerRoute) : undefined;
}

/** A route missing from ISSUER_ROUTES would be counted as "other": the app refuses to build. */
export function requireNamedRoutes(app: FastifyInstance): void {
  app.addHook('onRoute', ({ method, url }) => {
    for (const verb of [method].flat()) {
      const route = `${verb} ${url.slice(ISSUER_PREFIX.length)}`;
      if (verb !== 'HEAD' && !routeNames.has(route)) {
        throw new Error(`The issuing API's route ${route} is missing from ISSUER_ROUTES`);
      }
    }
  });
}
