/*
 * Checks how request headers become a subprotocol list: the header name and scheme match in any
 * letter case, spaces around the token are dropped, and headers without a single-word bearer token
 * give an empty list.
 */
import { describe, expect, it } from 'vitest';

import { bearerSubprotocols } from './web-socket';

describe('bearerSubprotocols', () => {
  it.each([
    [{ Authorization: 'Bearer abc_DEF-123' }, ['zivadar', 'bearer.abc_DEF-123']],
    [{ authorization: 'bearer tok' }, ['zivadar', 'bearer.tok']],
    [{ 'Accept-Language': 'zh', AUTHORIZATION: 'Bearer  spaced ' }, ['zivadar', 'bearer.spaced']],
    [{ Authorization: 'Basic dXNlcjpwdw==' }, []],
    [{ Authorization: 'Bearer ' }, []],
    [{ Authorization: 'Bearer two words' }, []],
    [{}, []],
    [undefined, []],
  ])('maps %o to %o', (headers, expected) => {
    expect(bearerSubprotocols(headers)).toEqual(expected);
  });
});
