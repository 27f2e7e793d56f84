// The analysis road's own overhead per request, against the local back end's zero-latency scripted
// model: capture of the screen, message building, the HTTP round trip, parsing and validation.
import { signUp, startBackend } from '../backend/testing';
import { ContextManager, createAnalysisHandler, OpenRouterClient, summarizeConversation } from '../main/ai';
import { ServiceCredentials } from '../main/core/serviceConfig';
import { setLogSink } from '../main/core/log';
import { X11Connection } from '../main/platform/chromium/x11';
import { screenCapture } from '../e2e/x11Capture';
import { printTable, sample, stats, STATS_HEADER, statsRow } from './lib';

// After sign-up, four series of 30 samples run in turn: the capture alone, then analysis, next
// step and chat through one handler. The capture median is then subtracted from the others to show
// what the rest of the road costs. Failed requests are counted, not thrown, so their times stay in
// the samples and the failure line at the end must be read with the tables. Logging is silenced
// first, before the back end starts.
setLogSink(() => {});
/**
 * The very high token limit keeps the repeated requests of one account from running into it.
 */
const backend = await startBackend({ port: 0, tokenLimit: 1e12 });
const account = await signUp(backend, 'bench-analysis@example.com');
const credentials = new ServiceCredentials();
// The client gets its address and token from these credentials, so both are set before the first
// request.
credentials.setBaseUrl(backend.apiBase);
credentials.setAuthToken(account.jwt);
const client = new OpenRouterClient({ credentials });

const x = await X11Connection.connect(process.env.DISPLAY);
const { service: capture } = screenCapture(x);
/**
 * Summaries use the same client, so a summary made while messages are built would count towards
 * that request's time.
 */
const summaries = new ContextManager({ summarize: (older, task) => summarizeConversation(older, task, client) });
const handler = createAnalysisHandler({ capture, client, buildSmartMessages: (i) => summaries.buildSmartMessages(i) });
const history = [
  { role: 'user', content: 'My build fails after upgrading the compiler' },
  { role: 'assistant', content: '{"response_type":"plan","plan_title":"Fix the build"}' },
];

const captureOnly = await sample(30, () => capture.captureOnce({ width: 1200, height: 675, format: 'jpeg' }));
/**
 * Shared by the three request series. The set keeps one copy of each message: 30 identical
 * failures print as a count of 30 and a single text.
 */
let failures = 0;
const errors = new Set<string>();
const analyse = await sample(30, async () => {
  const r = await handler.performAnalysis('Why does my build fail after the upgrade?', [null], undefined, history, { sessionId: 'bench' });
  if (!r.success) {
    failures++;
    errors.add(String(r.error));
  }
});
/**
 * A fixed plan, not the answer of the analysis series, so the next step and chat series get the
 * same input even if analysis failed.
 */
const plan = {
  response_type: 'plan',
  plan_title: 'Fix the build',
  diagnosis: 'x',
  steps: [{ step_number: 1, title: 'Run the build', description: 'Run it' }],
};
const next = await sample(30, async () => {
  const r = await handler.performNextStep(plan, history, 'Done with step 1', [null], undefined, { sessionId: 'bench' });
  if (!r.success) {
    failures++;
    errors.add(String(r.error));
  }
});
const chat = await sample(30, async () => {
  const r = await handler.performChat('What does the error mean?', plan, history, [null], undefined, { sessionId: 'bench' });
  if (!r.success) {
    failures++;
    errors.add(String(r.error));
  }
});
const med = (s: number[]) => stats(s).median;

printTable('Analysis road per request, full-screen capture, zero-latency scripted model (30 requests each)', STATS_HEADER, [
  statsRow('capture only (1200 x 675 JPEG)', stats(captureOnly)),
  statsRow('analyse (capture + build + HTTP + parse + validate)', stats(analyse)),
  statsRow('next step', stats(next)),
  statsRow('chat', stats(chat)),
]);
// These are differences between medians, not medians of paired differences: 42.0 ms against a
// capture of 30.0 ms prints as 12.0 ms. Noise can push a small one below zero.
printTable(
  'Overhead beyond the capture (medians)',
  ['request', 'overhead'],
  [
    ['analyse', `${(med(analyse) - med(captureOnly)).toFixed(1)} ms`],
    ['next step', `${(med(next) - med(captureOnly)).toFixed(1)} ms`],
    ['chat', `${(med(chat) - med(captureOnly)).toFixed(1)} ms`],
  ],
);
if (failures) console.log(`\n${failures} requests failed: ${[...errors].join('; ')}`);
// The back end closes last, after the client that talks to it; closing also removes its temporary
// data folder.
summaries.dispose();
client.dispose();
x.close();
await backend.close();
