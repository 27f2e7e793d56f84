// The model gateway timed from the outside, for the benches that take the gateway's time (HTTP, parsing,
// validation) off a road's own time: a gateway over a scripted model server, the time spent inside it,
// the passes that keep both figures apart, and the anchor of the same requests as bare HTTP round trips.
import type { ChatCompletionRequest, CompletionValidator, StreamChunkCallback, StreamingModelCaller } from '../main/ai/modelTypes';
import { OpenRouterClient } from '../main/ai/openRouterClient';
import type { ScriptedModelServer } from '../main/ai/testing/scriptedModelServer';
import { ServiceCredentials } from '../main/core/serviceConfig';
import type { PipelineMetrics } from '../main/sessions/pipelineMetrics';
import { type Stats, STATS_HEADER, printTable, stats, statsRow } from './lib';

/** The bearer token the benches' scripted model servers are called with. */
export const BENCH_TOKEN = 'bench-token';

export interface TimedGateway {
  /** Calls the gateway and adds the time each call takes to `spent`. */
  readonly caller: StreamingModelCaller;
  readonly gateway: OpenRouterClient;
  /** Milliseconds spent inside the gateway since the last `reset()`. */
  readonly spent: number;
  reset(): void;
}

/** The model gateway over the model server at `apiBase`, called with the benches' token. */
export function benchGateway(apiBase: string): OpenRouterClient {
  const credentials = new ServiceCredentials();
  credentials.setBaseUrl(apiBase);
  credentials.setAuthToken(BENCH_TOKEN);
  return new OpenRouterClient({ credentials, reportError: () => undefined });
}

/** A gateway over the model server at `apiBase`, timed call by call (plain and streamed). */
export function timedGateway(apiBase: string): TimedGateway {
  const gateway = benchGateway(apiBase);
  let spent = 0;
  const timed = async <T>(call: () => Promise<T>): Promise<T> => {
    const t0 = performance.now();
    try {
      return await call();
    } finally {
      spent += performance.now() - t0;
    }
  };
  const caller: StreamingModelCaller = {
    chatCompletion: <T>(request: ChatCompletionRequest, validator: CompletionValidator<T>, signal?: AbortSignal) =>
      timed(() => gateway.chatCompletion(request, validator, signal)),
    chatCompletionStream: <T>(
      request: ChatCompletionRequest,
      onChunk: StreamChunkCallback | null | undefined,
      validator: CompletionValidator<T>,
      signal?: AbortSignal,
    ) => timed(() => gateway.chatCompletionStream(request, onChunk, validator, signal)),
  };
  return {
    caller,
    gateway,
    get spent() {
      return spent;
    },
    reset() {
      spent = 0;
    },
  };
}

/** One pass's whole time and the part of it spent inside the gateway, in milliseconds. */
export interface PassTime {
  total: number;
  model: number;
}

export interface RoadPasses {
  totals: number[];
  models: number[];
  /** Each pass's whole time with the gateway's part taken off. */
  own: number[];
}

/** Runs `warmup` passes that are not kept, then `n` that are; pass numbers count from 0 through both. */
export async function runPasses(n: number, warmup: number, pass: (i: number) => Promise<PassTime>): Promise<RoadPasses> {
  const out: RoadPasses = { totals: [], models: [], own: [] };
  for (let i = -warmup; i < n; i++) {
    const r = await pass(i + warmup);
    if (i < 0) continue;
    out.totals.push(r.total);
    out.models.push(r.model);
    out.own.push(r.total - r.model);
  }
  return out;
}

/** Throws unless every one of `passes` passes went the whole road: one gatekeeper call and one reasoning call each. */
export function expectWholeRoad(metrics: PipelineMetrics, passes: number): void {
  const m = metrics.getMetrics();
  if (m.gatekeeperCalls !== passes || m.reasoningCalls !== passes) throw new Error(`passes short of the road: ${JSON.stringify(m)}`);
}

/** A request a road made, to be sent again bare: the model server's path and the body as sent. */
export interface BareRequest {
  path: string;
  body: string;
}

/**
 * The last requests the server had on these paths, in this order; a path named k times stands for its
 * last k requests.
 */
export function lastRequests(server: ScriptedModelServer, paths: readonly string[]): BareRequest[] {
  const seen = new Map<string, number>();
  return paths.map((path) => {
    const all = server.requestsTo(path);
    const nth = seen.get(path) ?? 0;
    seen.set(path, nth + 1);
    const request = all[all.length - paths.filter((p) => p === path).length + nth];
    return { path, body: JSON.stringify(request?.body ?? {}) };
  });
}

/**
 * The anchor: the road's requests as bare HTTP round trips to the same server (at `apiBase`), one round
 * of all of them `warmup` times (not kept) and then `n` times. `script(i)` queues the server's answers
 * before round i (negative for the warm-up rounds). Answers each kept round's time in milliseconds.
 */
export async function bareRoundTrips(
  apiBase: string,
  requests: readonly BareRequest[],
  n: number,
  warmup: number,
  script: (i: number) => void,
): Promise<number[]> {
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${BENCH_TOKEN}` };
  const out: number[] = [];
  for (let i = -warmup; i < n; i++) {
    script(i);
    const t0 = performance.now();
    for (const r of requests) await (await fetch(new URL(r.path, apiBase), { method: 'POST', headers, body: r.body })).text();
    if (i >= 0) out.push(performance.now() - t0);
  }
  return out;
}

/** Prints the road's figures beside the anchor of the same requests as bare HTTP round trips; answers the own time's statistics. */
export function printRoadPasses(title: string, labels: { own: string; whole: string }, passes: RoadPasses, bare: number[]): Stats {
  const own = stats(passes.own);
  printTable(title, STATS_HEADER, [
    statsRow(labels.own, own),
    statsRow(labels.whole, stats(passes.totals)),
    statsRow('inside the model gateway (2 calls: HTTP, parse, validate)', stats(passes.models)),
    statsRow('anchor: the same 2 requests as bare HTTP round trips', stats(bare)),
  ]);
  return own;
}
