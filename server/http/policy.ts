// What every response carries: security headers with a policy that fits the app, compression of
// text, and cache lifetimes that let a deploy replace the app without stranding an open tab.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';

const IMMUTABLE = 'public, max-age=31536000, immutable';

export async function registerHttpPolicy(app: FastifyInstance, options: { https: boolean }): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // The pages of e-mailed links set a stricter policy of their own.
        styleSrc: ["'self'"],
        // The cropper shows the picked picture from a blob: or data: address.
        imgSrc: ["'self'", 'blob:', 'data:'],
        fontSrc: ["'self'"],
        // The picture routines read picked and cropped pictures back from blob: and data: addresses.
        connectSrc: ["'self'", 'blob:', 'data:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Over plain http, pinning https would cut phones on the home network off; a server with its
    // own certificate keeps them on it. No preload: a home name is nobody else's to pin.
    strictTransportSecurity: options.https ? { maxAge: 31536000, includeSubDomains: false } : false,
  });
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    customTypes: /^(text\/(html|css|javascript|plain)|application\/(javascript|json|manifest\+json))\b/,
  });
}

/** A page address the app routes itself: HTML accepted and no file extension. */
function isAppNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0];
  if (pathname.startsWith('/api/') || pathname.startsWith('/files/')) return false;
  if (path.posix.extname(pathname) !== '') return false;
  return (request.headers.accept ?? '').includes('text/html');
}

export async function serveApp(app: FastifyInstance, appDir: string | null): Promise<void> {
  const hasApp = !!appDir && fs.existsSync(path.join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: false,
      cacheControl: false,
      // Source maps stay on the server for debugging, never served.
      allowedPath: (pathName) => !pathName.endsWith('.map'),
      setHeaders: (reply, file) => {
        const relative = path.relative(appDir, file).split(path.sep).join('/');
        // Hashed names never change their bytes; everything else is checked on every load.
        reply.header('cache-control', relative.startsWith('assets/') ? IMMUTABLE : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    // Only page addresses get the app: a missing script must fail as one, not load HTML.
    if (hasApp && isAppNavigation(request)) {
      return reply.header('cache-control', 'no-cache').type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ error: { code: 'not-found', message: 'No such address.' } });
  });
}
