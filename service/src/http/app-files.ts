import fs from 'node:fs';
import path from 'node:path';
import { type FastifyInstance, type HTTPMethods } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Refusal, ServiceError } from './errors';
import { isApiPath } from './security';

const methods: readonly HTTPMethods[] = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'];

/** The app's service worker: a browser looks for a new one at every start. */
const serviceWorkerPath = '/sw.js';
/**
 * Files of the build that are never answered with the page when missing: the page is neither a
 * script nor a manifest, and a browser whose worker is gone from its address removes it.
 */
const neverThePage = new Set([serviceWorkerPath, '/manifest.webmanifest']);

/** The methods that have a route for `pathname`. */
function allowedMethods(app: FastifyInstance, pathname: string): HTTPMethods[] {
  return methods.filter((method) => app.findRoute({ method, url: pathname }) !== null);
}

/**
 * Serves the built app from `appDir` (when it holds one) and answers whatever no route takes: a
 * wrong method 405, a client-side route of the app its page, anything else a JSON 404. Source maps
 * stay unserved, and a missing file under /assets is a 404, never the page.
 */
export async function serveAppFiles(app: FastifyInstance, appDir: string | undefined) {
  const hasApp = appDir !== undefined && fs.existsSync(path.join(appDir, 'index.html'));
  if (hasApp) {
    const serviceWorkerFile = path.join(appDir, serviceWorkerPath);
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: false,
      index: 'index.html',
      globIgnore: ['**/*.map'],
      setHeaders: (reply, file) => {
        // Asked again every time, so that a new build's worker is found at the next start.
        if (file === serviceWorkerFile) reply.header('Cache-Control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?', 1)[0] ?? '';
    const allowed = allowedMethods(app, pathname);
    if (allowed.length > 0) {
      const refusal = new ServiceError(405, 'method_not_allowed', '接口不支持该请求方法');
      return reply
        .status(405)
        .header('Allow', allowed.join(', '))
        .send({ message: refusal.message, code: refusal.code });
    }
    const page =
      hasApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(pathname) &&
      !pathname.startsWith('/assets/') &&
      !neverThePage.has(pathname) &&
      !pathname.endsWith('.map');
    // Client-side routes of the single-page app all load its index.
    if (page) return reply.type('text/html').sendFile('index.html');
    const refusal = Refusal.notFound();
    return reply.status(404).send({ message: refusal.message, code: refusal.code });
  });
}
