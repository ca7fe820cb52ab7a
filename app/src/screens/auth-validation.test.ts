/*
 * Checks the registration rules and the trimming of addresses as plain function calls, with no
 * screen or service. The rows of one table give an address, a password and the message expected in
 * both languages, or undefined for an accepted pair, and every row runs once per language. The
 * language lives in AppLanguage, outside the tests, so it is set before each check and detached
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { ApiException } from '../core/errors';
import { AppLanguage, localizedError } from '../l10n/app-language';
import { registrationFailure, signInEmail } from './auth-validation';

/**
 * Attaches a fixed language list. Its onChange ignores the listener, so a switch is made by
 * attaching again, not by a notification.
 */
function speak(...list: string[]): void {
  AppLanguage.attach({ current: () => list, onChange: () => () => undefined });
}

// Without this the last language spoken would carry over into the next test.
afterEach(() => AppLanguage.attach(undefined));

const good = 'rider@example.com';
/**
 * 13 characters with a space inside, well within 8 to 128.
 */
const goodPassword = 'correct horse';
// 149 + "@example.com" (12) = 161 characters, a well-formed address one over the limit.
const longAddress = `${'a'.repeat(149)}@example.com`;
/**
 * 148 + 12 = 160 characters, the longest address accepted.
 */
const longestAddress = `${'a'.repeat(148)}@example.com`;

const invalidAddress = {
  zh: '请输入有效的邮箱地址，例如 name@example.com',
  en: 'Enter a valid email address, such as name@example.com',
};
const addressTooLong = {
  zh: '邮箱地址不能超过 160 位',
  en: 'Email address must be 160 characters or fewer',
};
const passwordTooShort = {
  zh: '密码至少需要 8 位',
  en: 'Password must be at least 8 characters',
};
const passwordTooLong = {
  zh: '密码不能超过 128 位',
  en: 'Password must be 128 characters or fewer',
};

type Message = { zh: string; en: string } | undefined;

/**
 * Besides the limits, the rows fix the order of the checks: address form, address length, then
 * password length. 170 letters without an at-sign are therefore reported as malformed, not as too
 * long, and a bad address hides a short password.
 */
const cases: [string, string, string, Message][] = [
  ['an ordinary address and password', good, goodPassword, undefined],
  ['an address with spaces around it', `  ${good}\t `, goodPassword, undefined],
  ['no dot after the at-sign', 'rider@example', goodPassword, invalidAddress],
  ['a dot only before the at-sign', 'rider.one@example', goodPassword, invalidAddress],
  ['no at-sign', 'rider.example.com', goodPassword, invalidAddress],
  ['two at-signs', 'rider@home@example.com', goodPassword, invalidAddress],
  ['a space inside', 'rider one@example.com', goodPassword, invalidAddress],
  ['an empty address', '   ', goodPassword, invalidAddress],
  ['a malformed address that is also too long', 'a'.repeat(170), goodPassword, invalidAddress],
  ['160 characters', longestAddress, goodPassword, undefined],
  ['161 characters', longAddress, goodPassword, addressTooLong],
  ['160 characters once trimmed', ` ${longestAddress} `, goodPassword, undefined],
  ['a password of 8', good, '12345678', undefined],
  ['a password of 7', good, '1234567', passwordTooShort],
  ['a password of 8 spaces, kept as typed', good, '        ', undefined],
  ['a password of 128', good, 'p'.repeat(128), undefined],
  ['a password of 129', good, 'p'.repeat(129), passwordTooLong],
  // Four emoji are eight UTF-16 code units.
  ['a password of four emoji', good, '🔋🔋🔋🔋', undefined],
  ['an empty password', good, '', passwordTooShort],
  ['a bad address and a short password', 'rider', '123', invalidAddress],
  ['a long address and a long password', longAddress, 'p'.repeat(200), addressTooLong],
];

describe('registrationFailure', () => {
  it.each(cases)('%s', (_name, email, password, expected) => {
    for (const [phone, language] of [
      ['zh-CN', 'zh'],
      ['en-US', 'en'],
    ] as const) {
      // Must come before the check: the malformed-address message is translated while the failure
      // is being built, whereas the length messages stay Chinese until localizedError translates
      // them.
      speak(phone);
      const failure = registrationFailure(email, password);
      if (expected === undefined) {
        expect(failure).toBeUndefined();
      } else {
        expect(failure).toBeInstanceOf(ApiException);
        expect(failure?.statusCode).toBe(400);
        expect(localizedError(failure)).toBe(expected[language]);
      }
    }
  });
});

describe('signInEmail', () => {
  // The second row starts with U+3000, the full-width space, which trim() removes like an ordinary
  // one.
  it.each([
    [`  ${good} `, good],
    [`\u3000${good}\n`, good],
    [good, good],
  ])('sends %j as %j', (typed, sent) => {
    expect(signInEmail(typed)).toBe(sent);
  });
});
