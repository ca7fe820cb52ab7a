import { type FastifyInstance } from 'fastify';

const appPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  // MUI's Emotion writes style elements at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const apiPolicy = "default-src 'none'; frame-ancestors 'none'";

const common = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
};
const apiHeaders = { ...common, 'Content-Security-Policy': apiPolicy, 'Cache-Control': 'no-store' };
const appHeaders = { ...common, 'Content-Security-Policy': appPolicy };

/** Whether a request target belongs to the API rather than to the app's pages and files. */
export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * The security headers of an answer: a strict policy for the API, a page policy for the app. The
 * API's include `Cache-Control`; the app's leave it to the file server.
 */
export function securityHeaders(api: boolean): Readonly<Record<string, string>> {
  return api ? apiHeaders : appHeaders;
}

/** Adds the security headers to every answer. */
export function addSecurityHeaders(app: FastifyInstance) {
  // A callback hook: every answer passes here, and a promise apiece buys nothing.
  app.addHook('onSend', (request, reply, payload, done) => {
    const api = isApiPath(request.url);
    reply.headers(securityHeaders(api));
    if (!api && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-cache');
    done(null, payload);
  });
}
