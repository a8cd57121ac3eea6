// Security headers on every answer, through helmet. The web build gets a policy that fits what the Expo
// export loads (its own scripts, the styles react-native-web injects, pictures and voice notes as blob:
// and data:, the API and its WebSocket); JSON answers get the few headers that matter for them, since
// every byte of a poll's head is paid again every 15 seconds. Pages with a policy of their own (the reset
// page) set it in their handler, which wins over these.
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Settings } from '../settings.ts';

const API_PATHS = /^\/(api|ws)\//;

/** The origins the web app talks to besides its own: the public address and its WebSocket. */
function apiOrigins(settings: Settings): string[] {
  if (!settings.publicUrlGiven) return [];
  const url = new URL(settings.publicUrl);
  return [url.origin, `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`];
}

export function webPolicy(settings: Settings): HelmetOptions {
  const https = settings.publicUrl.startsWith('https:');
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // react-native-web writes its style sheet at run time, and the page's reset style is inline.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'blob:', 'data:'],
        mediaSrc: ["'self'", 'blob:', 'data:'],
        fontSrc: ["'self'", 'data:'],
        // 'self' covers ws: and wss: of the page's own host in current browsers.
        connectSrc: ["'self'", ...apiOrigins(settings)],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
  };
}

export function apiPolicy(settings: Settings): HelmetOptions {
  const https = settings.publicUrl.startsWith('https:');
  return {
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
    referrerPolicy: { policy: 'no-referrer' },
    xContentTypeOptions: true,
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  };
}

type Middleware = (request: IncomingMessage, response: ServerResponse, next: (error?: unknown) => void) => void;

/** The headers a helmet policy writes, taken once from a response that only records them. */
export function headersOf(policy: HelmetOptions): Array<[string, string]> {
  const written: Array<[string, string]> = [];
  const recorder = {
    setHeader: (name: string, value: unknown) => void written.push([name, String(value)]),
    removeHeader: (name: string) => {
      const at = written.findIndex(([kept]) => kept.toLowerCase() === name.toLowerCase());
      if (at >= 0) written.splice(at, 1);
    },
  };
  (helmet(policy) as Middleware)({} as IncomingMessage, recorder as unknown as ServerResponse, () => undefined);
  return written;
}

export function securityHeaders(app: FastifyInstance, settings: Settings): void {
  // Helmet's texts do not depend on the request: they are worked out once, and every request only sets them.
  const web = headersOf(webPolicy(settings));
  const api = headersOf(apiPolicy(settings));
  app.addHook('onRequest', (request, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of API_PATHS.test(request.url) ? api : web) raw.setHeader(name, value);
    done();
  });
}
