import { type FastifyInstance, type preValidationHookHandler } from 'fastify';

/**
 * Lets the routes of `app` receive an empty body even when it is labelled JSON, as clients send
 * it for actions whose body is optional; non-empty JSON is parsed as everywhere else.
 */
export function acceptEmptyJson(app: FastifyInstance) {
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else json(request, body as string, done);
  });
}

/** For a route whose body is optional: no body at all reads as `{}`, which its schema checks. */
export const absentBodyAsEmpty: preValidationHookHandler = (request, _reply, done) => {
  request.body ??= {};
  done();
};
