// What a notification says, in the language of the phone or browser it goes to. Alerts carry
// their title as a key (the text the app's title table rewrites); a notification shows the
// display text itself, since the phone shows it without the app.

export type PushLocale = 'zh' | 'en';

/** An alert title's display texts: [Chinese, English]. */
// prettier-ignore
export const ALERT_TITLE_TEXTS: ReadonlyMap<string, readonly [string, string]> = new Map<string, readonly [string, string]>([
  ['单体电压过高', ['电芯电压过高', 'Cell voltage too high']],
  ['单体电压过低', ['电芯电压过低', 'Cell voltage too low']],
  ['单体压差异常', ['电芯压差偏大', 'High cell voltage difference']],
  ['温度异常', ['电池过热', 'Battery overheating']],
  ['保护板温度过高', ['保护板过热', 'BMS overheating']],
  ['均衡器温度过高', ['均衡器过热', 'Balancer overheating']],
  ['低温充电提醒', ['电池温度过低', 'Battery too cold']],
  ['温升速率异常', ['电池升温过快', 'Battery heating rapidly']],
  ['BMS 保护状态', ['电池触发保护', 'Battery protection triggered']],
  ['充电开始', ['开始充电', 'Charging started']],
  ['充电已中断', ['充电已停止', 'Charging stopped']],
  ['疑似充电结束', ['可能已充满', 'Battery may be full']],
  ['Android 数据端失联', ['随车手机离线', 'Collection phone offline']],
  ['充电监控数据中断', ['充电数据中断', 'Charging data interrupted']],
  ['BMS 读数中断', ['电池数据中断', 'Battery data interrupted']],
  ['数据手机供电已断开', ['随车手机未充电', 'Collection phone not charging']],
  ['数据手机电量偏低', ['随车手机电量低', 'Collection phone battery low']],
  ['数据手机待传缓存接近上限', ['数据上传积压', 'Uploads delayed']],
  ['数据手机温度过高', ['随车手机过热', 'Collection phone overheating']],
]);

// The notifications' own texts, as the app's title and translation tables show them.
const TEXTS = {
  stillActive: ['仍未恢复', 'Still active'],
  recovered: ['已恢复', 'Recovered'],
  testTitle: ['测试通知', 'Test notification'],
  testBody: ['通知测试成功', 'Notifications are working.'],
  since: ['自 {p0} 起', 'since {p0}'],
  unknownAlert: ['电池提醒', 'Battery alert'],
} as const satisfies Record<string, readonly [string, string]>;

function pick(texts: readonly [string, string], locale: PushLocale): string {
  return locale === 'zh' ? texts[0] : texts[1];
}

/** "zh" for any Chinese language tag, else "en", as the app chooses its language. */
export function pushLocale(tag: string): PushLocale {
  return tag.trim().toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/** An alert title as shown; a title the table lacks is shown as it is in Chinese. */
export function alertTitleText(title: string, locale: PushLocale): string {
  const texts = ALERT_TITLE_TEXTS.get(title);
  if (texts) return pick(texts, locale);
  return locale === 'zh' ? title : pick(TEXTS.unknownAlert, locale);
}

/** Where a recipient is: a named zone, or else its offset from UTC in minutes. */
export interface RecipientClock {
  time_zone: string | null;
  utc_offset_minutes: number;
}

/** Month, day and time of `ms` on the recipient's clock. */
export function localTime(ms: number, locale: PushLocale, clock: RecipientClock): string {
  const options: Intl.DateTimeFormatOptions = {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  };
  const language = locale === 'zh' ? 'zh-CN' : 'en-GB';
  if (clock.time_zone) {
    try {
      return new Intl.DateTimeFormat(language, { ...options, timeZone: clock.time_zone }).format(
        ms,
      );
    } catch {
      // An unknown zone name: the offset the phone reported stands in.
    }
  }
  const shifted = ms + clock.utc_offset_minutes * 60_000;
  return new Intl.DateTimeFormat(language, { ...options, timeZone: 'UTC' }).format(shifted);
}

/** What a task is to say, kept with it and put into words when it is sent. */
export type NotificationContent =
  | { kind: 'test' }
  | {
      kind: 'raised' | 'reminder' | 'resolved';
      alert_id: string;
      title: string;
      battery_name: string;
      /** When the alert was raised (for "raised" and "reminder") or resolved. */
      at_ms: number;
    };

/** The payload a phone or browser receives. */
export interface PushMessage {
  alert_id?: string;
  title: string;
  body: string;
  /** Notifications of one tag replace each other: a reminder replaces the alert's notification. */
  tag: string;
}

/** The message of `content` for a recipient in `locale` on `clock`. */
export function pushMessage(
  content: NotificationContent,
  locale: PushLocale,
  clock: RecipientClock,
): PushMessage {
  if (content.kind === 'test') {
    return {
      title: pick(TEXTS.testTitle, locale),
      body: pick(TEXTS.testBody, locale),
      tag: 'test',
    };
  }
  const title = alertTitleText(content.title, locale);
  const time = localTime(content.at_ms, locale, clock);
  const where = `${content.battery_name} · ${time}`;
  const tag = `alert-${content.alert_id}`;
  switch (content.kind) {
    case 'raised':
      return { alert_id: content.alert_id, title, body: where, tag };
    case 'reminder':
      return {
        alert_id: content.alert_id,
        title: pick(TEXTS.stillActive, locale),
        body: `${title} · ${content.battery_name} · ${pick(TEXTS.since, locale).replace('{p0}', time)}`,
        tag,
      };
    case 'resolved':
      return {
        alert_id: content.alert_id,
        title: `${pick(TEXTS.recovered, locale)} · ${title}`,
        body: where,
        tag,
      };
  }
}
