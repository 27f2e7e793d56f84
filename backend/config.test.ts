// The back end's configuration: which model provider the environment chooses.
import { describe, expect, it } from 'vitest';
import { resolveConfig } from './config';

describe('model provider choice', () => {
  // A key alone selects openrouter, an explicit choice outranks it, and openrouter without a key
  // falls back to scripted. The last row shows that letter case is ignored.
  it.each([
    [{}, 'scripted'],
    [{ OPENROUTER_API_KEY: 'k' }, 'openrouter'],
    [{ OPENROUTER_API_KEY: 'k', QUOVEX_MODEL_PROVIDER: 'scripted' }, 'scripted'],
    [{ QUOVEX_MODEL_PROVIDER: 'openrouter' }, 'scripted'],
    [{ QUOVEX_MODEL_PROVIDER: 'OpenRouter', OPENROUTER_API_KEY: 'k', OPENROUTER_BASE_URL: 'http://127.0.0.1:9/v1/' }, 'openrouter'],
  ])('%j -> %s', (env, kind) => {
    // Passing `env` explicitly keeps the machine's own variables out of the result.
    const config = resolveConfig({ dataDir: '/tmp/quovex-config-test', port: 0 }, env);
    expect(config.provider.kind).toBe(kind);
  });

  it('names a bad provider or base address', () => {
    expect(() => resolveConfig({ port: 0 }, { QUOVEX_MODEL_PROVIDER: 'magic' })).toThrow(/QUOVEX_MODEL_PROVIDER must be/);
    // The key is needed here: without it `providerFrom` returns the scripted model before it
    // parses the address.
    expect(() => resolveConfig({ port: 0 }, { OPENROUTER_API_KEY: 'k', OPENROUTER_BASE_URL: 'not a url' })).toThrow(
      /OPENROUTER_BASE_URL is not a URL/,
    );
  });
});
