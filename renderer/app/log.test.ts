// The pages' error text: what a failure shows or logs, whatever was thrown or answered.
import { describe, expect, it } from 'vitest';
import { messageOf } from './log';

describe('messageOf', () => {
  it.each([
    ['a thrown error', new Error('disk full'), 'disk full'],
    ['a text', 'refused', 'refused'],
    ['an answered record with a message', { message: 'Session not found' }, 'Session not found'],
    ['a record whose message is not text', { message: 42 }, ''],
    ['nothing', undefined, ''],
    ['a number', 7, ''],
  ])('%s', (_name, err, expected) => {
    expect(messageOf(err)).toBe(expected);
  });
});
