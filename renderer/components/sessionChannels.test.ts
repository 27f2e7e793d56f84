// The page's table of session and settings channel names against the bridge's channel table.
import { describe, expect, it } from 'vitest';
import { CHANNEL_TABLE } from '../../bridge/channels';
import { SESSION_CHANNELS } from './sessionChannels';

describe('page channel table', () => {
  it('holds the 41 session and settings channels, each one the bridge knows', () => {
    const known = new Set(CHANNEL_TABLE.map((c) => c.channel));
    expect(Object.keys(SESSION_CHANNELS)).toHaveLength(41);
    expect(Object.values(SESSION_CHANNELS).filter((c) => !known.has(c))).toEqual([]);
    expect(new Set(Object.values(SESSION_CHANNELS)).size).toBe(41);
  });
});
