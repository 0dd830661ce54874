// The built app as served: security headers on every answer, and the files compressed, the
// hashed ones (dist/assets/, named after their content) cached for good, the rest revalidated.
import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Digests of the inline scripts of the built pages (the theme script runs before first paint). */
function inlineScriptHashes(distDir: string): string[] {
  if (!distDir || !existsSync(distDir)) return [];
  const out = new Set<string>();
  for (const f of readdirSync(distDir).filter((n) => n.endsWith('.html'))) {
    const html = readFileSync(join(distDir, f), 'utf8');
    for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g))
      out.add(`'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
  }
  return [...out];
}

export async function securityHeaders(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", ...inlineScriptHashes(distDir)],
        // The pages' markup carries style attributes.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        // The cloud service may live at another address; the place-name lookup is a web service.
        'connect-src': ["'self'", 'https:'],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // Photos and files are also read by the packaged app, from another origin (CORS governs reads).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
  });
}

const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The built app's files, compressed when the client takes it; only these routes compress. */
export function appFiles(distDir: string) {
  return async (app: FastifyInstance): Promise<void> => {
    await app.register(compress, { threshold: 1024 });
    await app.register(fastifyStatic, {
      root: distDir,
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.header('cache-control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  };
}
