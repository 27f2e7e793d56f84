// Two-factor set-up and removal: the steps, and typing and pasting into the six code boxes.
import { describe, expect, it } from 'vitest';
import { canDismiss, disableCodeError, emptyBoxes, openingStep, pasteIntoBoxes, typeIntoBox } from './twoFactorModel';

const boxes = (s: string) => [...s.padEnd(6, ' ')].map((c) => (c === ' ' ? '' : c));

describe('the six code boxes of two-factor set-up', () => {
  it.each([
    ['"12-34 56" fills all six', '', '12-34 56', '123456', 5],
    ['ten digits keep the first six', '', '1234567890', '123456', 5],
    ['a short paste keeps the boxes past it', '   789', '12', '12 789', 2],
    ['a paste without digits changes nothing', '4', 'abc', '4', null],
  ])('pasting: %s', (_name, before, pasted, after, focus) => {
    expect(pasteIntoBoxes(boxes(before), pasted)).toEqual({ boxes: boxes(after), focus });
  });

  it.each([
    ['a digit moves on', 0, '7', boxes('7'), 1],
    ['a digit in the last box keeps the focus there', 5, '7', boxes('     7'), null],
    ['a letter leaves the box as it was', 0, 'a', emptyBoxes(6), null],
    ['two characters at once are refused', 0, '12', emptyBoxes(6), null],
  ])('typing: %s', (_name, index, value, after, focus) => {
    expect(typeIntoBox(emptyBoxes(6), index, value)).toEqual({ boxes: after, focus });
  });

  it.each([
    ['123456', null],
    ['ABCD2345', null],
    ['12345', 'Please enter a 6-digit code or 8-character backup code'],
    ['1234567', 'Please enter a 6-digit code or 8-character backup code'],
  ])('disabling with "%s"', (code, error) => expect(disableCodeError(code)).toBe(error));

  it('starts at disable when two-factor is on, and only the backup step holds the user', () => {
    expect([openingStep(true), openingStep(false)]).toEqual(['disable', 'intro']);
    expect((['intro', 'setup', 'verify', 'backup', 'disable'] as const).filter((s) => !canDismiss(s))).toEqual(['backup']);
  });
});
