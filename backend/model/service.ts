// The model behind the chat-completion routes: the configured provider plus the fault scenarios, which
// act only on a server started with its test-only routes; on a normal start they are ignored.
import type { ModelProviderConfig } from '../config';
import { FaultQueue, isFaultScenario, type FaultSpec } from './faults';
import { OpenRouterProvider } from './openrouter';
import { markersIn, ScriptedProvider, type Purpose } from './scripted';
import { textOf, type ChatRequest, type ModelProvider } from './types';

export class ModelService {
  readonly faults = new FaultQueue();
  readonly provider: ModelProvider;
  /** The scripted model always stands ready: it also answers the OpenAI-shaped stand-in route. */
  readonly scripted = new ScriptedProvider();

  constructor(
    config: ModelProviderConfig,
    /** Whether fault scenarios (header, message marker, queue) act at all. */
    readonly faultsEnabled = false,
  ) {
    switch (config.kind) {
      case 'scripted':
        this.provider = this.scripted;
        break;
      case 'openrouter':
        this.provider = new OpenRouterProvider(config);
        break;
      default: {
        const never: never = config;
        throw new Error(`Unknown model provider ${JSON.stringify(never)}`);
      }
    }
  }

  /** The fault this request asks for: the header first, then a marker in the last user message, then the queue. */
  faultFor(req: ChatRequest, purpose: Purpose, header: string | string[] | undefined): FaultSpec | null {
    if (!this.faultsEnabled) return null;
    const fromHeader = (Array.isArray(header) ? header[0] : header)?.trim().toLowerCase();
    if (fromHeader && isFaultScenario(fromHeader)) return { scenario: fromHeader };
    const lastUser = [...req.messages].reverse().find((m) => m.role === 'user');
    const marker = lastUser ? markersIn(textOf(lastUser.content), 'fault').find(isFaultScenario) : undefined;
    if (marker) return { scenario: marker };
    return this.faults.take(purpose);
  }
}
