/*
 * Answers GET /v1/app/notices from a JSON file in the data folder, read afresh on each request so
 * that an edit shows without a restart. The handler takes a list from the content, and
 * noticeFromEntry checks each entry against the caller's platform and the current time. A bad
 * entry drops out alone, and an absent or unreadable file gives an empty list.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { type FastifyInstance } from 'fastify';
import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from 'typebox';
import { type RouteQuery } from '@zivadar/protocol';
import { type ServiceContext } from '../context';
import { type Agreed, type Same } from '../http/contract';

/** The operator's notice file inside the data folder. */
export const NOTICES_FILE = 'notices.json';

const Query = Type.Object(
  { platform: Type.Optional(Type.String({ pattern: '^[a-z][a-z0-9_-]{0,19}$' })) },
  { additionalProperties: false },
);

type _SchemasAgree = Agreed<[Same<Static<typeof Query>, RouteQuery<'GET /v1/app/notices'>>]>;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function webAddress(value: unknown): string | undefined {
  const raw = text(value);
  // The URL parser drops tabs and newlines silently, but raw is what gets returned, so text with
  // whitespace inside is refused first.
  if (!raw || /\s/.test(raw)) return undefined;
  try {
    const url = new URL(raw);
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !url.hostname) return undefined;
    if (url.username || url.password) return undefined;
    return raw;
  } catch {
    return undefined;
  }
}

/** One notice from the operator's file, or undefined when the entry is not a usable notice. */
export function noticeFromEntry(entry: unknown, platform: string | undefined, now: number) {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return undefined;
  const e = entry as Record<string, unknown>;
  const id = text(e.id);
  const title = text(e.title);
  if (!id || !title || id.length > 100 || title.length > 200) return undefined;
  const expires = text(e.expires_at);
  if (expires !== undefined) {
    const at = Date.parse(expires);
    // An expiry equal to now counts as passed, and a text that is no date drops the notice.
    if (Number.isNaN(at) || at <= now) return undefined;
  }
  // Platforms narrow the audience only when the request names one too; without it, notices for
  // every platform are served.
  if (Array.isArray(e.platforms) && platform && !e.platforms.includes(platform)) return undefined;
  const notice: Record<string, string> = {
    id,
    title,
    kind: text(e.kind) === 'update' ? 'update' : 'important',
  };
  for (const key of ['body', 'title_en', 'body_en'] as const) {
    const value = text(e[key]);
    // These texts are cut to length, whereas an overlong title drops the whole notice.
    if (value) notice[key] = value.slice(0, 2000);
  }
  const url = webAddress(e.url);
  if (url) notice.url = url;
  if (expires) notice.expires_at = expires;
  return notice;
}

export function noticeRoutes(ctx: ServiceContext) {
  const file = path.join(ctx.settings.dataDir, NOTICES_FILE);
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/v1/app/notices', { schema: { querystring: Query } }, async (request) => {
      let entries: unknown = [];
      try {
        const content = await fs.readFile(file, 'utf8');
        const parsed = JSON.parse(content) as unknown;
        entries = Array.isArray(parsed) ? parsed : (parsed as { items?: unknown } | null)?.items;
      } catch (error) {
        if ((error as { code?: string }).code !== 'ENOENT') {
          request.log.warn('notice file could not be read; serving no notices');
        }
      }
      const now = ctx.now();
      // The cut to 100 comes before the filter, so unusable entries use up places: after 100
      // expired ones, a valid 101st is not served.
      const items = (Array.isArray(entries) ? entries : [])
        .slice(0, 100)
        .map((entry) => noticeFromEntry(entry, request.query.platform, now))
        .filter((notice) => notice !== undefined);
      return { items };
    });
  };
}
