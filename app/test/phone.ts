import { beforeEach } from 'vitest';

import { AppLanguage } from '../src/l10n/app-language';
import { TestingPhoneLanguages } from '../src/platform/testing';
import { onCleanup } from './cleanup';

/**
 * The phone's language list, attached to the app's language before each test with `languages`
 * and detached after it; tests change it with `set`.
 */
export function phoneLanguages(...languages: string[]): TestingPhoneLanguages {
  const phone = new TestingPhoneLanguages();
  beforeEach(() => {
    phone.set(languages.length > 0 ? languages : ['zh-CN']);
    AppLanguage.attach(phone);
    onCleanup(() => AppLanguage.attach(undefined));
  });
  return phone;
}
