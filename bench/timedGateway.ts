// The model gateway timed from the outside, for the benches that take the gateway's time (HTTP, parsing,
// validation) off a road's own time: a gateway over a scripted model server, the time spent inside it,
// and the passes that keep both figures apart.
import type { ChatCompletionRequest, CompletionValidator, StreamChunkCallback, StreamingModelCaller } from '../main/ai/modelTypes';
import { OpenRouterClient } from '../main/ai/openRouterClient';
import { ServiceCredentials } from '../main/core/serviceConfig';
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

/** A gateway over the model server at `apiBase`, timed call by call (plain and streamed). */
export function timedGateway(apiBase: string): TimedGateway {
  const credentials = new ServiceCredentials();
  credentials.setBaseUrl(apiBase);
  credentials.setAuthToken(BENCH_TOKEN);
  const gateway = new OpenRouterClient({ credentials, reportError: () => undefined });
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
