// The client of the back end's usage endpoints: session time and token use, and the figures read back.
import { pageLogger } from '../log';
import { apiClient } from './apiClient';

/** Body of POST "/usage/session". */
export interface SessionUsageBody {
  sessionId: string;
  activeCaptureTimeMs: number;
  totalDurationMs: number;
}

/** The part of the page's back-end client that the usage endpoints need. */
export interface UsageHttp {
  get(path: string): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
  delete(path: string): Promise<unknown>;
}

export interface UsageApi {
  getStats(): Promise<unknown>;
  getUsageStatus(): Promise<unknown>;
  recordSessionUsage(body: SessionUsageBody): Promise<unknown>;
  recordTokenUsage(tokenCount: number): Promise<unknown>;
  clearStats(): Promise<unknown>;
}

const log = pageLogger();

/** Each call answers the reply's data; a failure is logged and passed on unchanged. */
export function createUsageApi(http: UsageHttp): UsageApi {
  const logged = async (failure: string, call: () => Promise<unknown>): Promise<unknown> => {
    try {
      return await call();
    } catch (err) {
      log.error(failure, err);
      throw err;
    }
  };
  return Object.freeze({
    getStats: () => logged('Failed to fetch usage stats:', () => http.get('/usage/stats')),
    getUsageStatus: () => logged('Failed to fetch usage status:', () => http.get('/usage/status')),
    recordSessionUsage: (body: SessionUsageBody) => logged('Failed to record session usage:', () => http.post('/usage/session', body)),
    recordTokenUsage: (tokenCount: number) => logged('Failed to record token usage:', () => http.post('/usage/record', { tokenCount })),
    clearStats: () => logged('Failed to clear usage stats:', () => http.delete('/usage/stats')),
  });
}

export const usageApi: UsageApi = createUsageApi(apiClient);
