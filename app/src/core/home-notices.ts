// The service's announcements for the app: important notices and app-update notices, each with
// an optional web page. The controller fetches them; the dashboard shows the visible ones.

import { AppLanguage } from '../l10n/app-language';
import { parseDateTime } from './date-time';
import { webPageUri } from './external-web';
import { asObject, field } from './json-read';

export type HomeNoticeKind = 'update' | 'important';

/** A text that counts: text that is not empty after trimming, trimmed. */
function countingText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

export interface HomeNoticeFields {
  readonly id: string;
  readonly kind: HomeNoticeKind;
  readonly title: string;
  readonly body: string;
  readonly titleEn?: string;
  readonly bodyEn?: string;
  /** An http(s) web address with a host and no user information. */
  readonly url?: string;
  readonly expiresAt?: Date;
}

/** One announcement of the service. */
export class HomeNotice implements HomeNoticeFields {
  readonly id: string;
  readonly kind: HomeNoticeKind;
  readonly title: string;
  readonly body: string;
  readonly titleEn: string | undefined;
  readonly bodyEn: string | undefined;
  readonly url: string | undefined;
  readonly expiresAt: Date | undefined;

  constructor(fields: HomeNoticeFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.title = fields.title;
    this.body = fields.body;
    this.titleEn = fields.titleEn;
    this.bodyEn = fields.bodyEn;
    this.url = fields.url;
    this.expiresAt = fields.expiresAt;
  }

  /**
   * The notice in one entry of the service's "items", or undefined when it has no id or title
   * or its expiry time is not a time. A link that is not a plain web address is dropped.
   */
  static fromJson(value: unknown): HomeNotice | undefined {
    if (asObject(value) === undefined) return undefined;
    const id = countingText(field(value, 'id'));
    const title = countingText(field(value, 'title'));
    if (id === undefined || title === undefined) return undefined;
    const expiry = countingText(field(value, 'expires_at'));
    let expiresAt: Date | undefined;
    if (expiry !== undefined) {
      expiresAt = parseDateTime(expiry);
      if (expiresAt === undefined) return undefined;
    }
    const link = countingText(field(value, 'url'));
    return new HomeNotice({
      id,
      kind: countingText(field(value, 'kind')) === 'update' ? 'update' : 'important',
      title,
      body: countingText(field(value, 'body')) ?? '',
      titleEn: countingText(field(value, 'title_en')),
      bodyEn: countingText(field(value, 'body_en')),
      url: link === undefined ? undefined : webPageUri(link)?.href,
      expiresAt,
    });
  }

  /** Not expired: no expiry time, or it lies ahead. */
  get isVisible(): boolean {
    return this.expiresAt === undefined || Date.now() < this.expiresAt.getTime();
  }

  /** The title in the app language (the Chinese one when no English one was sent). */
  get displayTitle(): string {
    return !AppLanguage.isChinese && this.titleEn !== undefined ? this.titleEn : this.title;
  }

  /** The body in the app language (the Chinese one when no English one was sent); may be empty. */
  get displayBody(): string {
    return !AppLanguage.isChinese && this.bodyEn !== undefined ? this.bodyEn : this.body;
  }
}
