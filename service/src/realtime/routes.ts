import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { type ConnectedMessage } from '@zivadar/protocol';
import { principalOfAccessToken } from '../auth/sessions';
import { bearerToken, secretHash } from '../auth/tokens';
import { type ServiceContext } from '../context';
import { originRefused } from '../http/cors';
import { Refusal, ServiceError } from '../http/errors';

/** The subprotocol the service answers to browsers, which cannot send an Authorization header. */
export const REALTIME_PROTOCOL = 'zivadar';
const BEARER_PROTOCOL_PREFIX = 'bearer.';
/** Close code for a socket whose session ended or whose access token expired. */
export const SESSION_ENDED_CLOSE = 4001;
/** Close code (the standard "try again later") for a socket over its account's limit. */
const TRY_AGAIN_LATER_CLOSE = 1013;
/** Close code (the standard "service restart") for a socket that may have missed changes. */
const START_OVER_CLOSE = 1012;

function protocolToken(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return undefined;
  const entry = text
    .split(',')
    .map((part) => part.trim())
    .find((part) => part.startsWith(BEARER_PROTOCOL_PREFIX));
  const token = entry?.slice(BEARER_PROTOCOL_PREFIX.length);
  return token && /^[A-Za-z0-9_.~-]{1,512}$/.test(token) ? token : undefined;
}

/** The access token a handshake presents, as a header or (from browsers) as a subprotocol. */
function presentedToken(request: FastifyRequest): string | undefined {
  return (
    bearerToken(request.headers.authorization) ??
    protocolToken(request.headers['sec-websocket-protocol'])
  );
}

/** Whether a browser page from `origin` may open the socket: an app origin or the service's own. */
function originAllowed(ctx: ServiceContext, request: FastifyRequest, origin: string): boolean {
  if (ctx.settings.appOrigins.includes(origin)) return true;
  if (ctx.settings.publicOrigin) return origin === ctx.settings.publicOrigin;
  // Without a configured origin the service's own is the address the page reached it at.
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

function tooManySockets() {
  return new ServiceError(429, 'too_many_sockets', '实时连接过多，请关闭其他页面后重试');
}

export function realtimeRoutes(ctx: ServiceContext) {
  // Open sockets per account. The newest over the limit is refused, so a runaway client cannot
  // push out the sockets of the account's other devices.
  const openSockets = new Map<string, number>();
  const limit = ctx.settings.realtimeSocketsPerAccount;
  const opened = (userId: string) => openSockets.get(userId) ?? 0;

  return async (app: FastifyInstance) => {
    app.get(
      '/v1/realtime',
      {
        websocket: true,
        onRequest: async (request) => {
          const origin = request.headers.origin;
          if (origin !== undefined && !originAllowed(ctx, request, origin)) {
            throw originRefused();
          }
          const token = presentedToken(request);
          if (!token) throw Refusal.authRequired();
          const user = await principalOfAccessToken(ctx, token);
          if (opened(user.userId) >= limit) throw tooManySockets();
          request.principal = user;
        },
      },
      (socket, request) => {
        const user = request.principal;
        const token = presentedToken(request);
        if (!user || !token) {
          socket.close(1008, 'unauthorised');
          return;
        }
        // Handshakes that passed the check together may still overshoot it.
        if (opened(user.userId) >= limit) {
          socket.close(TRY_AGAIN_LATER_CLOSE, 'too many sockets');
          return;
        }
        openSockets.set(user.userId, opened(user.userId) + 1);
        const accessHash = secretHash(token);
        const end = () => socket.close(SESSION_ENDED_CLOSE, 'session ended');
        const unsubscribe = ctx.hub.subscribe(user.userId, (message) => {
          if (message.kind === 'change') socket.send(JSON.stringify(message.event));
          else if (message.kind === 'missed') socket.close(START_OVER_CLOSE, 'reconnect');
          else if (message.kind === 'session_ended') {
            if (message.sessionIds.includes(user.sessionId)) end();
          } else if (message.accessHashes.includes(accessHash)) end();
        });
        // A withdrawal between the handshake's check and the subscription would go unheard.
        principalOfAccessToken(ctx, token).catch(end);
        const expiry = setTimeout(end, Math.max(0, user.accessExpiresMs - ctx.now()));
        const keepAlive = setInterval(() => socket.ping(), 30_000);
        socket.on('close', () => {
          const left = opened(user.userId) - 1;
          if (left > 0) openSockets.set(user.userId, left);
          else openSockets.delete(user.userId);
          unsubscribe();
          clearTimeout(expiry);
          clearInterval(keepAlive);
        });
        socket.on('message', () => {
          // Viewers only listen; anything they send is ignored.
        });
        const greeting: ConnectedMessage = { type: 'connected', server_time_ms: ctx.now() };
        socket.send(JSON.stringify(greeting));
      },
    );
  };
}
