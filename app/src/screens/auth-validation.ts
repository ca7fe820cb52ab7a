// The checks a new account's address and password pass before they reach the service. Signing in
// to an existing account checks nothing here: the service judges those credentials.

import { ApiException } from '../core/errors';
import { tr } from '../l10n/app-language';

/** The address the first failure message offers as an example. */
export const exampleEmail = 'name@example.com';

export const maxEmailLength = 160;
export const minPasswordLength = 8;
export const maxPasswordLength = 128;

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address as it is sent: without the spaces around it. */
export function signInEmail(typed: string): string {
  return typed.trim();
}

/**
 * The first failed registration check, as the 400 the service would answer, or undefined when
 * the address (as typed) and the password (used as it is) are acceptable. Lengths count UTF-16
 * code units, as the service does.
 */
export function registrationFailure(email: string, password: string): ApiException | undefined {
  const address = signInEmail(email);
  if (!emailPattern.test(address)) {
    // The example is no source text of its own: the message is put together in the app language.
    return new ApiException(400, `${tr('请输入有效的邮箱地址，例如')} ${exampleEmail}`);
  }
  if (address.length > maxEmailLength) return new ApiException(400, '邮箱地址不能超过 160 位');
  if (password.length < minPasswordLength) return new ApiException(400, '密码至少需要 8 位');
  if (password.length > maxPasswordLength) return new ApiException(400, '密码不能超过 128 位');
  return undefined;
}
