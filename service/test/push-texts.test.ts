/*
 * Checks the wording of push notifications against the alert titles found in the service's sources
 * and against the app's own title table, so the three stay in step. It also fixes the fallback for
 * unknown titles and the reminder text in both languages.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { titleTable } from '../../app/src/l10n/title-table';
import { ALERT_TITLE_TEXTS, alertTitleText, pushMessage } from '../src/push/texts';

const sourceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');

/** Every title the service's own code gives an alert (`title: '…'` in its sources). */
function raisedTitles(): string[] {
  const titles = new Set<string>();
  const visit = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        // Finds only single-quoted literals written right after `title:`. A title that is computed
        // or quoted differently goes unnoticed here.
        for (const match of fs.readFileSync(file, 'utf8').matchAll(/\btitle:\s*'([^']+)'/g)) {
          if (match[1]) titles.add(match[1]);
        }
      }
    }
  };
  visit(path.join(sourceRoot, 'alerts'));
  return [...titles];
}

describe('notification texts', () => {
  it('name every alert title the service raises in both languages, as the app shows them', () => {
    // Joins the translated titles with those found in the sources, so a newly raised title without
    // texts shows up by name in `missing`.
    const titles = new Set([...ALERT_TITLE_TEXTS.keys(), ...raisedTitles()]);
    const missing = [...titles].filter((title) => !ALERT_TITLE_TEXTS.has(title));
    expect(missing).toEqual([]);
    for (const [title, texts] of ALERT_TITLE_TEXTS) {
      // The title stands on both sides so that a failure names the entry that differs.
      expect([title, texts]).toEqual([title, titleTable.get(title)]);
    }
  });

  it('show a title it does not know as it is in Chinese and as a plain alert in English', () => {
    expect(alertTitleText('新的告警', 'zh')).toBe('新的告警');
    expect(alertTitleText('新的告警', 'en')).toBe('Battery alert');
  });

  it.each([
    ['zh', '仍未恢复', '电池过热 · 主电池 · 自 1月15日 14:05 起'],
    ['en', 'Still active', 'Battery overheating · 主电池 · since 15 Jan, 06:05'],
  ] as const)('remind in %s that an alert is still active', (locale, title, body) => {
    // The offset is 0 in both cases, yet Chinese expects 14:05 for 06:05 UTC: a named time zone
    // takes precedence over the offset.
    const message = pushMessage(
      {
        kind: 'reminder',
        alert_id: 'alr_1',
        title: '温度异常',
        battery_name: '主电池',
        at_ms: Date.UTC(2026, 0, 15, 6, 5),
      },
      locale,
      { time_zone: locale === 'zh' ? 'Asia/Shanghai' : 'Etc/UTC', utc_offset_minutes: 0 },
    );
    expect(message).toEqual({ alert_id: 'alr_1', title, body, tag: 'alert-alr_1' });
  });
});
