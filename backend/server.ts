// Runs the local back end on loopback: builds the app from the environment and listens.
import { buildApp } from './app';
import { resolveConfig } from './config';
import { errorText } from './log';

/**
 * Declared outside the try because the rest of the module uses both. The catch ends the process,
 * so past it they are set.
 */
let config: ReturnType<typeof resolveConfig>;
let app: ReturnType<typeof buildApp>;
try {
  config = resolveConfig();
  app = buildApp({ config });
} catch (err) {
  console.error(`[Backend] could not start: ${errorText(err)}`);
  process.exit(1);
}

const providerLine =
  config.provider.kind === 'openrouter'
    ? `openrouter (${config.provider.baseUrl})`
    : `scripted${config.providerNote ? ` (${config.providerNote}; the offline scripted model answers instead)` : ''}`;

// With this handler an uncaught exception is logged and the process keeps running. EPIPE is
// skipped because it means the reader of a pipe has gone, and logging to a closed output could
// raise it again.
process.on('uncaughtException', (err) => {
  if ((err as NodeJS.ErrnoException).code === 'EPIPE') return;
  console.error(`[Backend] Uncaught exception: ${errorText(err)}`);
});
process.on('unhandledRejection', (err) => console.error(`[Backend] Unhandled rejection: ${errorText(err)}`));

try {
  await app.listen({ host: config.host, port: config.port });
  console.log(`[Backend] listening on http://${config.host}:${config.port} (API /api, sign-in page /login, push socket /api)`);
  console.log(
    `[Backend] data folder ${config.dataDir}; model provider ${providerLine}${config.testRoutes ? '; test-only admin routes ON' : ''}`,
  );
} catch (err) {
  console.error(`[Backend] could not start: ${errorText(err)}`);
  process.exit(1);
}

/**
 * Shared by both signals, so a SIGTERM during a SIGINT shutdown does not close the app twice. The
 * exit code is 0 after a clean close and 1 when closing fails.
 */
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    console.log(`[Backend] ${signal} received, closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
