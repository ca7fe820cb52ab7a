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

/** Adds the security headers to every answer: a strict policy for the API, a page policy for the app. */
export function addSecurityHeaders(app: FastifyInstance) {
  // A callback hook: every answer passes here, and a promise apiece buys nothing.
  app.addHook('onSend', (request, reply, payload, done) => {
    const api = request.url === '/api' || request.url.startsWith('/api/');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Content-Security-Policy', api ? apiPolicy : appPolicy);
    if (api) reply.header('Cache-Control', 'no-store');
    else if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-cache');
    done(null, payload);
  });
}
