import { type FastifyError, type FastifyInstance } from 'fastify';
import { ServiceError } from './errors';

function asServiceError(error: FastifyError | ServiceError): ServiceError {
  if (error instanceof ServiceError) return error;
  if (error.validation) return new ServiceError(400, 'validation_failed', '参数校验失败');
  const status = error.statusCode ?? 500;
  if (status === 413) return new ServiceError(413, 'payload_too_large', '请求内容过大');
  if (status === 415) return new ServiceError(415, 'unsupported_media_type', '请求格式不受支持');
  if (status === 429) return new ServiceError(429, 'rate_limited', '请求过于频繁，请稍后重试');
  if (status >= 400 && status < 500)
    return new ServiceError(status, 'validation_failed', '参数校验失败');
  return new ServiceError(500, 'internal', '服务暂时不可用');
}

/** Turns every failure into {"message", "code"}; only unexpected ones are logged, without bodies. */
export function installErrorHandler(app: FastifyInstance) {
  app.setErrorHandler<FastifyError | ServiceError>((error, request, reply) => {
    const refusal = asServiceError(error);
    if (refusal.statusCode >= 500) {
      request.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed');
    }
    void reply.status(refusal.statusCode).send({ message: refusal.message, code: refusal.code });
  });
}
