import { type FastifyReply, type FastifyRequest, type HookHandlerDoneFunction } from 'fastify';
import { authenticate, authenticateNow, type Principal } from '../auth/sessions';
import { type ServiceContext } from '../context';
import { Refusal } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null;
  }
}

/** An onRequest hook that refuses requests without a live access token (before any body work). */
export function requireUser(ctx: ServiceContext) {
  // A callback hook: the usual request is answered from memory and goes on without a promise.
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const authorization = request.headers.authorization;
    let user: Principal | undefined;
    try {
      user = authenticateNow(ctx, authorization);
    } catch (error) {
      done(error as Error);
      return;
    }
    if (user) {
      request.principal = user;
      done();
      return;
    }
    authenticate(ctx, authorization).then(
      (waited) => {
        request.principal = waited;
        done();
      },
      (error: unknown) => done(error as Error),
    );
  };
}

/** The principal set by `requireUser`. */
export function principal(request: FastifyRequest): Principal {
  if (!request.principal) throw Refusal.authRequired();
  return request.principal;
}
