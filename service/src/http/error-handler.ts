import { STATUS_CODES } from 'node:http';
import { type Duplex } from 'node:stream';
import {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { type CrossOrigin } from './cors';
import { Refusal, ServiceError } from './errors';
import { isApiPath, securityHeaders } from './security';

function asServiceError(error: FastifyError | ServiceError): ServiceError {
  if (error instanceof ServiceError) return error;
  if (error.validation) return new ServiceError(400, 'validation_failed', '参数校验失败');
  // A path that cannot be decoded, or a path parameter longer than any identifier can be.
  if (error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH')
    return Refusal.validation();
  const status = error.statusCode ?? 500;
  if (status === 413) return new ServiceError(413, 'payload_too_large', '请求内容过大');
  if (status === 415) return new ServiceError(415, 'unsupported_media_type', '请求格式不受支持');
  if (status === 429) return new ServiceError(429, 'rate_limited', '请求过于频繁，请稍后重试');
  if (status >= 400 && status < 500)
    return new ServiceError(status, 'validation_failed', '参数校验失败');
  return new ServiceError(500, 'internal', '服务暂时不可用');
}

function answer(error: FastifyError | ServiceError, request: FastifyRequest, reply: FastifyReply) {
  const refusal = asServiceError(error);
  if (refusal.statusCode >= 500) {
    request.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed');
  }
  void reply.status(refusal.statusCode).send({ message: refusal.message, code: refusal.code });
}

/** Turns every failure into {"message", "code"}; only unexpected ones are logged, without bodies. */
export function installErrorHandler(app: FastifyInstance) {
  app.setErrorHandler<FastifyError | ServiceError>(answer);
}

/**
 * The router's own refusals (a path that does not decode, an overlong path parameter), which come
 * before any route and its hooks: answered like every other refusal, never echoing the path, and
 * readable by the pages `cors` allows.
 */
export function frameworkErrors(cors: CrossOrigin) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    reply.headers(securityHeaders(isApiPath(request.url)));
    cors.allow(request, reply);
    answer(error, request, reply);
  };
}

function clientRefusal(code: string | undefined): ServiceError {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return new ServiceError(408, 'request_timeout', '请求超时，请稍后重试');
  }
  if (code === 'HPE_HEADER_OVERFLOW')
    return new ServiceError(431, 'payload_too_large', '请求内容过大');
  // An unknown method, a malformed request line or header: nothing a route could answer.
  return Refusal.validation();
}

/**
 * Requests that Node's HTTP parser refuses never reach Fastify; they get the same refusal body and
 * security headers, written on the connection, which then closes.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const refusal = clientRefusal(error.code);
  const body = JSON.stringify({ message: refusal.message, code: refusal.code });
  const headers = Object.entries(securityHeaders(true)).map(([name, value]) => `${name}: ${value}`);
  const head = [
    `HTTP/1.1 ${refusal.statusCode} ${STATUS_CODES[refusal.statusCode] ?? ''}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    ...headers,
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
}
