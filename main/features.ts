// The composition place of the main process: the services this build carries are made here, once, and
// handed to the handler groups in the shape start-up wires them in. The credentials (token and API
// base) and the owned network are made here and given to every part that calls the back end; the
// session registry and the capture service reach the handlers through their options. Every group
// answers its own disposer; `disposeAll` ends the shared services after the groups are gone.
import path from 'node:path';
import type { CaptureTarget } from '../bridge/schemas';
import { getAnalysisTargets, registerAnalysisIpc } from './ai/analysisIpc';
import { ContextManager, summarizeConversation } from './ai/contextManager';
import { ErrorReporter } from './ai/errorReport';
import { OpenRouterClient, provideOpenRouterClient } from './ai/openRouterClient';
import { registerOrvaIpc } from './ai/orvaIpc';
import { createCaptureService, registerCaptureIpc, type CaptureService } from './capture';
import { DEBUG_IMAGES_FOLDER } from './capture/captureService';
import { registerDiffIpc } from './capture/diffIpc';
import { RealtimeCaptureController } from './capture/realtimeCaptureController';
import { detectionFrames, registerRealtimeIpc } from './capture/realtimeIpc';
import {
  loadOpenRouterConfig,
  OpenRouterSuggestionEngine,
  selectSuggestionEngine,
  stubSuggestionEngine,
} from './capture/suggestionEngines';
import { isUnderBase, proxyTargetBases } from './core/apiProxy';
import { registerAuthIpc } from './core/authIpc';
import { setupAutoUpdater } from './core/autoUpdater';
import { createLogger, errorMessage } from './core/log';
import { NetworkRequests, type Fetch } from './core/network';
import { getApiBaseUrl, ServiceCredentials } from './core/serviceConfig';
import { createShortcutManager, initializeShortcuts, registerShortcutIpc, type ShortcutManager } from './core/shortcutManager';
import type { Disposer, MainContext, MainFeatures } from './core/startup';
import { WindowSettingsIpc } from './core/windowSettingsIpc';
import { getContinuousWatch } from './pipeline/continuousWatch';
import { pipelineFeatures, watchRoad } from './pipeline/features';
import { getPerformanceModes } from './pipeline/performanceModes';
import { getTextBurstPipeline } from './pipeline/textBurstPipeline';
import { getVisionPipeline } from './pipeline/visionPipeline';
import type { Shell } from './platform/shell';
import { BackendMirror } from './sessions/backendMirror';
import { getPipelineMetrics, type PipelineMetrics } from './sessions/pipelineMetrics';
import { SessionHistoryIpc } from './sessions/sessionHistoryIpc';
import { SessionLifecycleIpc, type SessionLifecycleIpcOptions } from './sessions/sessionLifecycleIpc';
import { getSessionManager, type SessionManager } from './sessions/sessionManager';
import { getSessionStore, type SessionStore } from './sessions/sessionStore';
import { getUsageStore, type UsageStore } from './sessions/usageStore';

const log = createLogger('Main');

/** The name a failed request gives to the service it could not reach. */
export const SERVICE_NAME = 'the Quovex service';

/** What the composition is made of; a test hands in fresh ones, the app takes the process's. */
export interface MainServices {
  credentials: ServiceCredentials;
  sessions: SessionManager;
  sessionStore: SessionStore;
  usageStore: UsageStore;
  metrics: PipelineMetrics;
  /** Makes the capture service once the shell is up. */
  captureFor: (shell: Shell) => CaptureService;
  /** The HTTP client under the owned network; Node's by default. */
  fetch?: Fetch;
}

export interface MainComposition {
  features: MainFeatures;
  credentials: ServiceCredentials;
  /** Every request the main process sends; `open` says how many are under way. */
  network: NetworkRequests;
  sessions: SessionHandlers;
}

/**
 * What the user chose to be watched: the first target picked for the session, else the capture
 * target set through the capture channels (none before the capture service is made); null for the
 * full screen.
 */
export function chosenCaptureTarget(capture: Pick<CaptureService, 'getCaptureTarget'> | null): CaptureTarget | null {
  return getAnalysisTargets().find((t): t is CaptureTarget => t !== null) ?? capture?.getCaptureTarget() ?? null;
}

/** The start-up slots that the session handlers fill. */
export type SessionFeatureSlots = Required<
  Pick<
    MainFeatures,
    | 'registerSessionIpc'
    | 'startMetricsBroadcast'
    | 'initializeSessionStore'
    | 'initializeUsageStore'
    | 'flushActiveSessionOnQuit'
    | 'disposeAll'
  >
>;

/** The session side: its lifecycle, the history and usage reads with the signed-in user, the window settings. */
export interface SessionHandlers {
  lifecycle: SessionLifecycleIpc;
  history: SessionHistoryIpc;
  settings: WindowSettingsIpc;
  features: SessionFeatureSlots;
}

/** The three session groups over one registry and its stores, registered together in the session step. */
export function makeSessionHandlers(options: Omit<SessionLifecycleIpcOptions, 'user'>): SessionHandlers {
  const history = new SessionHistoryIpc({ sessionStore: options.sessionStore, usageStore: options.usageStore, now: options.now });
  const lifecycle = new SessionLifecycleIpc({ ...options, user: history });
  const settings = new WindowSettingsIpc(options.now);
  const dispose = () => {
    lifecycle.dispose();
    history.dispose();
    settings.dispose();
  };
  const features: SessionFeatureSlots = {
    registerSessionIpc: (ctx: MainContext): Disposer => {
      const offs = [lifecycle.register(ctx), history.register(ctx), settings.register(ctx)];
      return () => {
        for (const off of offs.reverse()) off();
      };
    },
    startMetricsBroadcast: (ctx, intervalMs) => lifecycle.startMetricsBroadcast(ctx, intervalMs),
    initializeSessionStore: (ctx) => history.initializeSessionStore(ctx),
    initializeUsageStore: (ctx) => history.initializeUsageStore(ctx),
    flushActiveSessionOnQuit: () => lifecycle.flushActiveSessionOnQuit(),
    disposeAll: dispose,
  };
  return { lifecycle, history, settings, features };
}

/** The process's services: the registries and stores of this process, a capture service over its shell. */
function processServices(): MainServices {
  return {
    credentials: new ServiceCredentials(),
    sessions: getSessionManager(),
    sessionStore: getSessionStore(),
    usageStore: getUsageStore(),
    metrics: getPipelineMetrics(),
    captureFor: createCaptureService,
  };
}

/** The whole main process's services and handler groups; `services` replaces any of the process's. */
export function composeMain(services: Partial<MainServices> = {}): MainComposition {
  const s: MainServices = { ...processServices(), ...services };
  const { credentials } = s;
  const network = new NetworkRequests({
    fetch: s.fetch,
    serviceName: (url) => (proxyTargetBases(credentials).some((base) => isUnderBase(url.href, base)) ? SERVICE_NAME : url.host),
  });
  const reporter = new ErrorReporter({ credentials, fetch: network.fetch });
  const client = new OpenRouterClient({
    credentials,
    fetch: network.fetch,
    reportError: (message, context) => void reporter.report(message, context),
  });
  let capture: CaptureService | null = null;
  const contextManager = new ContextManager({ summarize: (older, task) => summarizeConversation(older, task, client) });
  const sessionHandlers = makeSessionHandlers({
    sessions: s.sessions,
    sessionStore: s.sessionStore,
    usageStore: s.usageStore,
    metrics: s.metrics,
    mirror: new BackendMirror({ credentials, fetch: network.fetch }),
    performanceModes: getPerformanceModes(),
    // Both continuous roads save a session whenever they produce an output for it.
    outputSources: () => [getVisionPipeline(), getTextBurstPipeline()],
    continuous: watchRoad(getContinuousWatch, () => chosenCaptureTarget(capture)),
  });
  const releaseClient = provideOpenRouterClient(client);

  /** The capture service of this process's shell, made by the first group that needs it. */
  const captureOf = (shell: Shell): CaptureService => {
    capture ??= s.captureFor(shell);
    return capture;
  };
  const requireCapture = (): CaptureService => {
    if (!capture) throw new Error('The capture service is used before the shell started');
    return capture;
  };
  let realtime: RealtimeCaptureController | null = null;
  // The realtime suggestions go through the back end with the signed-in token unless the environment names a key.
  const suggestions = {
    stub: stubSuggestionEngine,
    openRouter: new OpenRouterSuggestionEngine({
      loadConfig: () => loadOpenRouterConfig(process.env, credentials.authToken, credentials.baseUrl),
      fetch: network.fetch,
    }),
  };

  const session = sessionHandlers.features;
  // The pipeline reaches the windows, the session handlers and the capture service once those are registered.
  const pipeline = pipelineFeatures(sessionHandlers.lifecycle, captureOf);
  let shortcuts: ShortcutManager | null = null;
  const shortcutsOf = (ctx: Parameters<typeof createShortcutManager>[0]) => {
    shortcuts ??= createShortcutManager(ctx);
    return shortcuts;
  };
  // The feed's base is taken at module load, before the environment file is read.
  let feedBaseUrl: string | null = null;
  const features: MainFeatures = {
    onModuleLoad: () => {
      feedBaseUrl = getApiBaseUrl();
    },
    registerRealtimeIpc: (ctx, mainWindow) => {
      const service = captureOf(ctx.shell);
      realtime ??= new RealtimeCaptureController({
        capture: detectionFrames(service, () => chosenCaptureTarget(service)),
        windows: () => [ctx.windowManager.getMainWindow(), ctx.windowManager.getOverlayWindow()],
        tempDir: path.join(ctx.shell.app.getPath('temp'), DEBUG_IMAGES_FOLDER),
        selectEngine: (provider) => selectSuggestionEngine(provider, suggestions),
      });
      return registerRealtimeIpc(ctx, mainWindow, realtime);
    },
    registerCaptureIpc: (ctx, mainWindow) =>
      registerCaptureIpc(ctx, mainWindow, captureOf(ctx.shell), { allowDataUrl: !ctx.shell.app.isPackaged }),
    registerDiffIpc: (ctx, mainWindow) => {
      const service = captureOf(ctx.shell);
      return registerDiffIpc(ctx, mainWindow, { lastCapture: () => service.getLastCapture() });
    },
    registerSessionIpc: (ctx) => {
      const off = session.registerSessionIpc(ctx);
      const offPanel = pipeline.attach(ctx);
      return () => {
        offPanel();
        off();
      };
    },
    registerAuthIpc: (ctx) => registerAuthIpc(ctx, { credentials, fetch: network.fetch }),
    registerAnalysisIpc: (ctx) =>
      registerAnalysisIpc(ctx, {
        load: async () => {
          const mod = await import('./ai/analysisHandler');
          return mod.createAnalysisHandler({
            capture: requireCapture(),
            client,
            buildSmartMessages: (input) => contextManager.buildSmartMessages(input),
          });
        },
        sessionId: () => s.sessions.getActiveSessionId(),
        sourceExists: (id) => requireCapture().sourceExists(id),
      }),
    startMetricsBroadcast: session.startMetricsBroadcast,
    registerShortcutIpc: (ctx) => registerShortcutIpc(ctx, shortcutsOf(ctx)),
    initializeShortcuts: (ctx) => initializeShortcuts(ctx, shortcutsOf(ctx)),
    setupAutoUpdater: (ctx) => setupAutoUpdater(ctx, feedBaseUrl ?? getApiBaseUrl()),
    registerOrvaIpc: (ctx) => registerOrvaIpc(ctx, { credentials, sessions: s.sessions, capture: requireCapture, fetch: network.fetch }),
    initializeSessionStore: session.initializeSessionStore,
    initializeUsageStore: session.initializeUsageStore,
    flushActiveSessionOnQuit: session.flushActiveSessionOnQuit,
    disposeAll: () => {
      const steps: [string, () => void][] = [
        ['vision pipeline', pipeline.disposeAll],
        ['session handlers', session.disposeAll],
        ['realtime loop', () => realtime?.dispose()],
        ['context summaries', () => contextManager.dispose()],
        ['model client', () => client.dispose()],
        ['error reports', () => reporter.dispose()],
        ['network', () => network.dispose()],
      ];
      for (const [what, stop] of steps) {
        try {
          stop();
        } catch (err) {
          log.error(`Could not stop the ${what}:`, errorMessage(err));
        }
      }
      releaseClient();
    },
  };
  return { features, credentials, network, sessions: sessionHandlers };
}
