// What the rest of the main process uses of the model side: the gateway client and its companions,
// the message builder, the prompt texts and the on-demand analysis.
export * from './modelTypes';
export {
  ErrorCategory,
  RETRYABLE_CATEGORIES,
  BACKOFF_HINTS,
  OpenRouterApiError,
  classifyError,
  type ErrorClassification,
} from './errorClassifier';
export { backoffDelay } from './backoff';
export {
  CircuitBreaker,
  CircuitState,
  CIRCUIT_BREAKER_DEFAULTS,
  type CircuitBreakerDecision,
  type CircuitStateListener,
} from './circuitBreaker';
export { ErrorReporter, type ErrorReportContext } from './errorReport';
export { MODEL_CONFIG, MAX_TOKENS_BY_PURPOSE, getModelConfig, getMaxTokens, type ModelConfig, type TokenPurpose } from './modelConfig';
export {
  parseJson,
  repairEscapeSequences,
  repairTruncatedJson,
  aggressiveJsonRepair,
  extractFieldsFromBrokenJson,
  NO_VALID_JSON,
} from './jsonRepair';
export {
  OpenRouterClient,
  getOpenRouterClient,
  provideOpenRouterClient,
  LLM_CLIENT_DEFAULTS,
  NOT_AUTHENTICATED,
  REQUEST_ABORTED,
  type OpenRouterClientOptions,
} from './openRouterClient';
export {
  CONTEXT_LIMITS,
  buildFallbackSummary,
  parseSummaryResponse,
  SUMMARIZER_SYSTEM_PROMPT,
  type HistoryItem,
  type SummaryResult,
} from './messageBuilder';
export { ContextManager, buildSmartMessages, getContextManager, summarizeConversation, type SmartMessagesInput } from './contextManager';
export {
  OS_PROMPT_SECTIONS,
  getOsPromptSection,
  getPlatformKey,
  getPlatformPromptSet,
  type PlatformKey,
  type OsPromptLevel,
} from './osPromptSections';
export { ANALYSIS_SYSTEM_PROMPT, NEXT_STEP_SYSTEM_PROMPT, CHAT_SYSTEM_PROMPT, STEP_GUIDANCE_PROMPT } from './prompts';
export * from './analysisValidators';
export * from './analysisHandler';
