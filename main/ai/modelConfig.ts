// Model ids by role and token budgets by call purpose; every model caller takes both from here.

export const MODEL_CONFIG = Object.freeze({
  GATEKEEPER: 'anthropic/claude-sonnet-4.6',
  REASONING: 'anthropic/claude-sonnet-4.6',
});

export type ModelConfig = { GATEKEEPER: string; REASONING: string };

export const MAX_TOKENS_BY_PURPOSE = Object.freeze({
  GATEKEEPER_TRIAGE: 300,
  GATEKEEPER_VISION: 2000,
  PLAN_GATEKEEPER: 500,
  ANALYSIS: 4000,
  NEXT_STEP: 4000,
  CHAT: 6000,
  REASONING: 3000,
  PLANNING: 2000,
  JSON_REPAIR: 1000,
});

export type TokenPurpose = keyof typeof MAX_TOKENS_BY_PURPOSE;

/** The budget of a purpose not in the table. */
export const DEFAULT_MAX_TOKENS = 1024;

export function getModelConfig(): ModelConfig {
  return { GATEKEEPER: MODEL_CONFIG.GATEKEEPER, REASONING: MODEL_CONFIG.REASONING };
}

/** `OPENROUTER_MAX_TOKENS_MULTIPLIER`, read on every call; missing, not a finite number, zero or negative means 1. */
export function tokenMultiplier(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.OPENROUTER_MAX_TOKENS_MULTIPLIER;
  if (raw === undefined || raw.trim() === '') return 1;
  const v = Number(raw);
  return Number.isFinite(v) && v > 0 ? v : 1;
}

export function getMaxTokens(purpose: TokenPurpose | (string & {})): number {
  const table: Readonly<Record<string, number>> = MAX_TOKENS_BY_PURPOSE;
  const budget = Object.hasOwn(table, purpose) ? (table[purpose] ?? DEFAULT_MAX_TOKENS) : DEFAULT_MAX_TOKENS;
  return Math.round(budget * tokenMultiplier());
}
