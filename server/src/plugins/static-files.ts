import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { PageFallback } from './errors.ts';
import { isApiPath } from './paths.ts';

export interface StaticFilesOptions {
  /** The built web app, served at "/". */
  staticDir?: string | undefined;
  /** The built office console, served at "/office/". */
  officeDir?: string | undefined;
}

export interface InlineHashes {
  /** Hashes of inline <script> elements. */
  scripts: string[];
  /** Hashes of event-handler attributes such as onload. */
  handlers: string[];
}

export const OFFICE_PREFIX = '/office/';

function isOfficePath(url: string): boolean {
  return url === '/office' || url.startsWith(OFFICE_PREFIX) || url.startsWith('/office?');
}

/**
 * Build output named by its content: the bundler's files end in eight capitals and digits
 * (main-5LNQ2Z7A.js, media/font-ABCDEF12.woff2); the lazy chunks that the build merges after
 * bundling end in eight letters, digits, "_" or "-" (chunk-C-Lqz-gM.js).
 */
const HASHED_FILE = /-[A-Z0-9]{8}\.[a-z0-9]+$|^chunk-[A-Za-z0-9_-]{8}\.js$/;

/**
 * Files named by their content never change and are kept for a year; everything else
 * (index.html, the service worker's ngsw.json and ngsw-worker.js, the manifest, icons) is
 * checked with the server on every use.
 */
export function staticCacheControl(file: string): string {
  return HASHED_FILE.test(path.basename(file).replace(/\.(?:br|gz)$/, '')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const sha256Source = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

/**
 * The built app's index.html loads its stylesheet with a bit of inline script (an element or an
 * onload handler, depending on the build tool's version); the policy allows exactly those by their
 * hashes, and no other inline script.
 */
export async function inlineHashes(staticDir: string): Promise<InlineHashes> {
  const html = await readFile(path.join(staticDir, 'index.html'), 'utf8');
  const scripts = new Set<string>();
  const handlers = new Set<string>();
  for (const match of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) scripts.add(sha256Source(match[1] ?? ''));
  for (const match of html.matchAll(/\son[a-z]+="([^"]*)"/gi)) {
    const code = (match[1] ?? '').replace(/&#39;|&apos;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    handlers.add(sha256Source(code));
  }
  return { scripts: [...scripts], handlers: [...handlers] };
}

/** The apps' own routes: a GET under /office/ gets the console's index.html, any other outside /api the app's. */
export function appPage({ staticDir, officeDir }: StaticFilesOptions): PageFallback {
  return (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return undefined;
    if (officeDir && isOfficePath(request.url)) return reply.type('text/html; charset=utf-8').sendFile('index.html', path.resolve(officeDir));
    if (staticDir && !isApiPath(request.url)) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return undefined;
  };
}

const files: FastifyPluginAsync<StaticFilesOptions> = async (app, { staticDir, officeDir }) => {
  if (staticDir) {
    await app.register(fastifyStatic, {
      root: path.resolve(staticDir),
      prefix: '/',
      wildcard: true,
      // The .br and .gz copies written beside the files at build time, by the request's Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', staticCacheControl(file));
      },
    });
  }
  if (officeDir) {
    // Only one registration may decorate the reply with sendFile.
    await app.register(fastifyStatic, {
      root: path.resolve(officeDir),
      prefix: OFFICE_PREFIX,
      wildcard: true,
      redirect: true,
      decorateReply: !staticDir,
    });
  }
};

/** The app's and the console's files, with their cache rules. */
export const staticFiles = fp(files, { name: 'static-files' });
