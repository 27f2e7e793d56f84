// The client of the back end's usage endpoints.
import { describe, expect, it, vi } from 'vitest';
import { createUsageApi, type UsageHttp } from './usageApi';

describe('usage client', () => {
  const http = (fail = false) => {
    const calls: unknown[][] = [];
    const answer = (...args: unknown[]) => {
      calls.push(args);
      return fail ? Promise.reject(new Error('down')) : Promise.resolve({ success: true });
    };
    const client: UsageHttp = { get: (p) => answer('GET', p), post: (p, b) => answer('POST', p, b), delete: (p) => answer('DELETE', p) };
    return { client, calls };
  };

  it('calls the usage endpoints', async () => {
    const { client, calls } = http();
    const api = createUsageApi(client);
    await api.getStats();
    await api.getUsageStatus();
    await api.recordSessionUsage({ sessionId: 's', activeCaptureTimeMs: 1, totalDurationMs: 2 });
    await api.recordTokenUsage(12);
    await api.clearStats();
    expect(calls).toEqual([
      ['GET', '/usage/stats'],
      ['GET', '/usage/status'],
      ['POST', '/usage/session', { sessionId: 's', activeCaptureTimeMs: 1, totalDurationMs: 2 }],
      ['POST', '/usage/record', { tokenCount: 12 }],
      ['DELETE', '/usage/stats'],
    ]);
  });

  it('logs a failure and passes the same error on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const api = createUsageApi(http(true).client);
    await expect(api.getStats()).rejects.toThrow('down');
    expect(errors).toHaveBeenCalledWith('Failed to fetch usage stats:', expect.any(Error));
    errors.mockRestore();
  });
});
