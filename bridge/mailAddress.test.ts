// Addresses handed to the mail program: plain ones pass, anything it could read as more is refused.
import { describe, expect, it } from 'vitest';
import { isMailAddress } from './mailAddress';

describe('e-mail addresses for a new message', () => {
  it.each(['support@quovex.app', 'first.last+tag@mail.example.co.uk', 'a@b.c'])('%s is taken', (a) => {
    expect(isMailAddress(a)).toBe(true);
  });
  it.each([
    '',
    'support',
    'support@',
    '@quovex.app',
    'support@quovex',
    'two words@quovex.app',
    'a@b.c?subject=hi',
    'a@b.c,other@d.e',
    '"quoted"@quovex.app',
    '<a@b.c>',
    'a@b.c\n--attach=/etc/passwd',
    'a@-b..c',
  ])('%j is refused', (a) => {
    expect(isMailAddress(a)).toBe(false);
  });
});
