import { ApiTimeoutException, errorText, TimeoutException } from '../core/errors';
import { PlatformException } from '../platform/channel';
import { type PhoneLanguages } from '../platform/languages';
import { titleTable } from './title-table';

export type AppLocale = 'zh-CN' | 'en';

const fixedEnglish: PhoneLanguages = { current: () => [], onChange: () => () => undefined };
let languages: PhoneLanguages = fixedEnglish;
let detach: () => void = () => undefined;
const listeners = new Set<() => void>();
let revision = 0;

function languageChanged(): void {
  revision += 1;
  for (const listener of [...listeners]) listener();
  if (!AppLanguage.isChinese) void AppLanguage.loadEnglish();
}

// The English table is the larger part of the texts and only English phones need it, so it comes
// in its own chunk: before the first frame on an English phone, after it on a Chinese one, so
// that a switch of the phone's language finds it at hand.
let english: ReadonlyMap<string, string> = new Map();
let englishLoad: Promise<void> | undefined;

/** The language queries of the app; the language is derived from the phone on every use. */
export const AppLanguage = {
  /** The app locale for a phone language list: Chinese for a first entry in "zh", else English. */
  resolve(locales: readonly string[]): AppLocale {
    const first = locales[0];
    if (first === undefined) return 'en';
    const code = first.split(/[-_]/)[0]?.toLowerCase();
    return code === 'zh' ? 'zh-CN' : 'en';
  },
  get locale(): AppLocale {
    return AppLanguage.resolve(languages.current());
  },
  get isChinese(): boolean {
    return AppLanguage.locale === 'zh-CN';
  },
  /** "zh" or "en": the request language sent to the service. */
  get code(): 'zh' | 'en' {
    return AppLanguage.isChinese ? 'zh' : 'en';
  },
  /** Reads the phone's languages from `source` from now on (program start, tests). */
  attach(source: PhoneLanguages | undefined): void {
    detach();
    languages = source ?? fixedEnglish;
    detach = languages.onChange(languageChanged);
    languageChanged();
  },
  /** Subscribes to language changes; presentation pieces rebuild on them. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Grows by one on every language change: a snapshot for rebuilding dependants. */
  get revision(): number {
    return revision;
  },
  /**
   * Fetches the English table once. Its arrival counts as a language change on an English
   * phone, so that texts shown meanwhile are rebuilt. It never fails: without the table the
   * source texts are shown, and the next call tries again.
   */
  loadEnglish(): Promise<void> {
    englishLoad ??= import('./translations').then(
      (module) => {
        english = module.translations;
        if (!AppLanguage.isChinese) languageChanged();
      },
      () => {
        englishLoad = undefined;
      },
    );
    return englishLoad;
  },
};

const placeholder = /\{p(\d+)\}/g;

/** The text to show for a Chinese source text in the app language, placeholders filled. */
export function tr(text: string, args: readonly unknown[] = []): string {
  const chinese = AppLanguage.isChinese;
  const title = titleTable.get(text);
  let result: string;
  if (title !== undefined) result = chinese ? title[0] : title[1];
  else result = chinese ? text : (english.get(text) ?? text);
  if (!result.includes('{p')) return result;
  return result.replace(placeholder, (match, index: string) => {
    const i = Number(index);
    return i < args.length ? String(args[i]) : match;
  });
}

/** `tr` of the value's text form, or of "—" when the value is absent. */
export function localizedMessage(value: unknown): string {
  return tr(value === undefined || value === null ? '—' : String(value));
}

const hanCharacter = /[\u3400-\u9fff]/;

/** One readable sentence for any failure. */
export function localizedError(error: unknown): string {
  if (error instanceof ApiTimeoutException) {
    return tr('{p0}请求超时，请检查网络后重试。', [tr(error.resource)]);
  }
  if (error instanceof TimeoutException) return tr('请求超时，请稍后重试。');
  if (error === undefined || error === null) return localizedMessage(error);
  let text =
    error instanceof PlatformException ? (error.platformMessage ?? error.code) : errorText(error);
  if (text.startsWith('FormatException: ')) text = text.slice(17);
  if (text.startsWith('ClientException:') || text.startsWith('SocketException:')) {
    return tr('网络连接失败，请检查网络和服务器地址。');
  }
  if (/BadDeviceToken|DeviceTokenNotForTopic|Unregistered/.test(text)) {
    return tr('通知发送失败，请重新开启本机通知后重试。');
  }
  if (/APNs|JPush|BadCertificate|InvalidProviderToken|ExpiredProviderToken/.test(text)) {
    return tr('通知服务连接失败，请稍后重试或联系维护人员。');
  }
  const message = localizedMessage(text);
  if (!AppLanguage.isChinese && hanCharacter.test(message)) return tr('操作失败，请稍后重试。');
  return message;
}

const notificationSources: Readonly<Record<string, string>> = {
  submitted: '推送服务已受理',
  unconfigured: '供应商未配置',
  no_recipient: '没有已注册接收设备',
  pending: '等待提交',
  processing: '正在发送',
  failed: '提交失败',
  expired: '已过期',
  muted: '按设置静音',
  invalid_token: '通知发送失败，请重新开启本机通知后重试。',
};

/** Display text of a notification delivery state. */
export function notificationStatus(status: unknown): string {
  const source =
    typeof status === 'string' && Object.hasOwn(notificationSources, status)
      ? notificationSources[status]
      : undefined;
  return tr(source ?? '操作失败，请稍后重试。');
}

/** Display text of a permission state. */
export function permissionLabel(value: unknown): string {
  switch (value) {
    case 'allowed':
    case 'Allowed':
    case '已允许':
      return tr('已允许');
    case 'denied':
    case 'Not allowed':
    case '未允许':
      return tr('未允许');
    case 'not_requested':
      return tr('尚未请求');
    case 'unsupported':
      return tr('不支持');
    default:
      return tr('读取中');
  }
}
