import { describe, expect, it } from 'vitest';
import { typedInto } from './CodeBoxes';

describe('a digit typed into a code box', () => {
  it.each([
    ['', '7', '7'],
    ['', '', ''],
    ['3', '', ''],
    // The caret beside the old digit, after or before it: the new digit is meant.
    ['0', '05', '5'],
    ['0', '50', '5'],
    ['4', '44', '4'],
    // Two new characters (a paste the row does not take) stay as typed, for the caller to refuse.
    ['', '12', '12'],
  ])('box held %j, reads %j: %j', (before, now, meant) => {
    expect(typedInto(before, now)).toBe(meant);
  });
});
