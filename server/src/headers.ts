import type { FastifyHelmetOptions } from '@fastify/helmet';

import type { Settings } from './settings.js';

/**
 * The built app loads its full stylesheet with `<link media="print" onload="this.media='all'">`
 * after inlining the critical part; this hash allows that one handler and no other inline script.
 */
const STYLESHEET_ONLOAD = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

/** Security headers for every reply, the app's pages, its files and the operations alike. */
export function securityHeaders(settings: Settings): FastifyHelmetOptions {
  const httpsOnly = Boolean(settings.tls) || (settings.production && settings.trustProxy !== false);
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'unsafe-hashes'", STYLESHEET_ONLOAD],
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
