import { describe, expect, test } from 'vitest';
import { LINK_USED_OR_EXPIRED, linkErrorFragment, linkErrorOf, linkErrorText } from './link-error.ts';

const EXPIRED = 'error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired';

describe('the error a mail link brings back', () => {
  test.each<[string, string, string | undefined]>([
    ['in the fragment, as this service and the implicit flow send it', `http://app.test/#${EXPIRED}`, LINK_USED_OR_EXPIRED],
    ['in the query, as the code flow sends it', `http://app.test/?${EXPIRED}`, LINK_USED_OR_EXPIRED],
    ['carried on to the login screen', `http://app.test/login.html#${EXPIRED}`, LINK_USED_OR_EXPIRED],
    ['a code without the error name', 'http://app.test/#error_code=otp_expired', LINK_USED_OR_EXPIRED],
    ['another error, told in the service’s words', 'http://app.test/#error=server_error&error_code=unexpected_failure&error_description=Database+error', '❌ Database error'],
    ['another error without a description', 'http://app.test/?error=access_denied', '❌ access_denied'],
    ['a session in the fragment is no error', 'http://app.test/#access_token=abc&type=signup', undefined],
    ['a plain address', 'http://app.test/login.html', undefined],
  ])('%s', (_name, address, text) => {
    const found = linkErrorOf(new URL(address));
    expect(found && linkErrorText(found)).toBe(text);
  });

  test('the fragment carried on holds the error and nothing else', () => {
    const carried = linkErrorFragment(new URL(`http://app.test/?${EXPIRED}&utm=x#access_token=nope`));
    expect(carried).toBe(`#${EXPIRED}`);
    expect(linkErrorFragment(new URL('http://app.test/#access_token=abc'))).toBe('');
  });
});
