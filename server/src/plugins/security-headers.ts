import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { isApiPath } from './paths.ts';
import type { InlineHashes } from './static-files.ts';

export interface SecurityHeadersOptions {
  /** The inline script of the app's index.html that the policy allows. */
  inline?: InlineHashes | undefined;
  /** Browser origins allowed to call the API, comma separated, or "*"; none: no CORS headers at all. */
  corsOrigin?: string | undefined;
}

const headers: FastifyPluginAsync<SecurityHeadersOptions> = async (app, { inline, corsOrigin }) => {
  // API replies hold people's data: no cache keeps them unless the route says otherwise.
  app.addHook('onSend', async (request, reply) => {
    if (isApiPath(request.url) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", ...(inline?.scripts ?? [])],
        'script-src-attr': inline?.handlers.length ? ["'unsafe-hashes'", ...inline.handlers] : ["'none'"],
        // Ionic and Angular set styles at run time.
        'style-src': ["'self'", "'unsafe-inline'"],
        // Class notes show pictures from anywhere on the web.
        'img-src': ["'self'", 'data:', 'blob:', 'https:'],
        'font-src': ["'self'", 'data:'],
        // Icons are fetched as data: addresses.
        'connect-src': ["'self'", 'data:'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // The phone app shows pictures of this server from its own origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    strictTransportSecurity: false,
  });

  if (corsOrigin) {
    const origins = corsOrigin.split(',').map((item) => item.trim()).filter(Boolean);
    await app.register(fastifyCors, {
      origin: origins.includes('*') ? '*' : origins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }
};

/** The content security policy and helmet's other headers on every reply, no-store on the API's, and CORS for the configured origins. */
export const securityHeaders = fp(headers, { name: 'security-headers' });
