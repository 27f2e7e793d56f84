// The overlay's automatic first analysis: once per session id, when the stored conversation turned out
// empty, the session's task prompt is analysed without the user pressing anything.

export interface FirstAnalysisInput {
  sessionId: string | null;
  isSessionLoaded: boolean;
  messageCount: number;
}

export interface FirstAnalysisDeps {
  /** Answers "session:get-state". */
  getState(): Promise<unknown>;
  analyze(prompt: string): void;
  /** The overlay's session id at the time the state answer arrives. */
  currentSessionId(): string | null;
}

export class FirstAnalysisGuard {
  private sessionId: string | null = null;
  private started = false;
  private asking = false;

  /** Called on every change of the session id, the loaded flag or the message count. */
  async step(input: FirstAnalysisInput, deps: FirstAnalysisDeps): Promise<void> {
    if (input.sessionId !== this.sessionId) {
      this.sessionId = input.sessionId;
      this.started = false;
      this.asking = false;
    }
    if (this.started || this.asking || input.sessionId === null || !input.isSessionLoaded) return;
    if (input.messageCount > 0) {
      this.started = true;
      return;
    }
    const forId = input.sessionId;
    this.asking = true;
    let prompt: unknown;
    try {
      const state = await deps.getState();
      prompt = typeof state === 'object' && state !== null ? (state as { activePrompt?: unknown }).activePrompt : undefined;
    } catch {
      prompt = undefined;
    }
    if (this.sessionId !== forId) return;
    this.asking = false;
    if (typeof prompt !== 'string' || prompt.trim() === '' || this.started || deps.currentSessionId() !== forId) return;
    this.started = true;
    deps.analyze(prompt);
  }
}
