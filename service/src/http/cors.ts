import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { ServiceError } from './errors';
import { isApiPath } from './security';

// The app sends bearer tokens and never cookies, so answers carry no Allow-Credentials. Besides
// Content-Type, which a page may always read, collectors read Retry-After to know how long to wait.
const preflightHeaders = {
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept-Language',
  // Chromium keeps an answer at most two hours.
  'Access-Control-Max-Age': '7200',
};

/** The refusal of a page whose origin may not use the API or open a socket. */
export function originRefused() {
  return new ServiceError(403, 'origin_refused', '来源不被允许');
}

/** Access to the API for pages from `origins`; adds the headers that let them read the answers. */
export interface CrossOrigin {
  /** Marks an answer readable by the request's page when the page's origin is allowed. */
  allow(request: FastifyRequest, reply: FastifyReply): void;
  /** Answers preflights and marks every answer; call once on the app. */
  install(app: FastifyInstance): void;
}

export function crossOrigin(origins: readonly string[]): CrossOrigin {
  const allowed = new Set(origins);
  const allowedOrigin = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    return origin !== undefined && allowed.has(origin) && isApiPath(request.url)
      ? origin
      : undefined;
  };
  const allow = (request: FastifyRequest, reply: FastifyReply) => {
    const origin = allowedOrigin(request);
    if (origin !== undefined)
      reply
        .header('Access-Control-Allow-Origin', origin)
        .header('Access-Control-Expose-Headers', 'Retry-After')
        .header('Vary', 'Origin');
  };
  return {
    allow,
    install(app) {
      // A callback hook: every request passes here, and nearly none is a preflight.
      app.addHook('onRequest', (request, reply, done) => {
        const preflight =
          request.method === 'OPTIONS' &&
          request.headers.origin !== undefined &&
          request.headers['access-control-request-method'] !== undefined &&
          isApiPath(request.url);
        if (!preflight) {
          done();
          return;
        }
        if (allowedOrigin(request) === undefined) {
          done(originRefused());
          return;
        }
        void reply.status(204).headers(preflightHeaders).send();
      });
      // A callback hook like the security headers': every answer passes here.
      app.addHook('onSend', (request, reply, payload, done) => {
        allow(request, reply);
        done(null, payload);
      });
    },
  };
}
