import { type FastifyRequest } from 'fastify';
import { authenticate, type Principal } from '../auth/sessions';
import { type ServiceContext } from '../context';
import { Refusal } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null;
  }
}

/** An onRequest hook that refuses requests without a live access token (before any body work). */
export function requireUser(ctx: ServiceContext) {
  return async (request: FastifyRequest) => {
    request.principal = await authenticate(ctx, request.headers.authorization);
  };
}

/** The principal set by `requireUser`. */
export function principal(request: FastifyRequest): Principal {
  if (!request.principal) throw Refusal.authRequired();
  return request.principal;
}
