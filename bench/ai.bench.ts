// The model side's own overhead per answer: parsing with the repair ladder and validating, building
// the message list, and one whole analysis request against a zero-latency scripted model over local
// HTTP (capture stubbed with a ready JPEG-sized buffer, so only this side's work is measured).
import { captureLogs } from '../main/core/log';
import { createAnalysisHandler } from '../main/ai/analysisHandler';
import { validateAnalysisAnswer, validateChatAnswer } from '../main/ai/analysisValidators';
import { ContextManager } from '../main/ai/contextManager';
import { parseJson } from '../main/ai/jsonRepair';
import { completion, PLAIN_PATH, ScriptedModelServer } from '../main/ai/testing/scriptedModelServer';
import { printTable, sample, stats, statsRow, STATS_HEADER } from './lib';
import { benchGateway } from './timedGateway';

/**
 * Three measurements run one after another at module level: answer parsing, message building, then
 * a whole request that uses both. They share their fixtures: `planText` is both parser input and
 * the scripted server's reply, and `manager` builds messages in the last two. Rejected answers and
 * failed requests throw, so the bench stops instead of reporting times for work that did not
 * succeed.
 */
const N = 2000;
const logs = captureLogs();

const step = (i: number) => ({
  step_number: i,
  title: `Step ${i}`,
  description: 'Open the terminal and run the command',
  command: `npm run task-${i} -- --verbose`,
  ui_path: null,
});
const plan = {
  response_type: 'plan',
  plan_title: 'Fix the failing build',
  diagnosis: 'The compiler cannot resolve a module.',
  relevant_to_prompt: true,
  relevance_note: '',
  total_steps: 4,
  steps: [1, 2, 3, 4].map(step),
};
/**
 * The indentation matters: the broken variants below search for `"command": "npm` with its space
 * and for a line break before `]`. In compact JSON neither would match, and the damaged case would
 * silently become a clean one.
 */
const planText = JSON.stringify(plan, null, 2);

/**
 * Each entry holds a label, the raw text and its validator. In the Windows path case the text
 * carries single backslashes, so `\U` is an invalid JSON escape, and a comma is put before the
 * bracket that closes `steps`.
 */
const answers: [string, string, (v: unknown) => unknown][] = [
  ['clean plan', planText, validateAnalysisAnswer],
  ['fenced plan with prose', `Here is the plan:\n\`\`\`json\n${planText}\n\`\`\`\nGood luck.`, validateAnalysisAnswer],
  [
    'plan with trailing commas and a Windows path',
    planText.replace('"command": "npm run task-1 -- --verbose"', '"command": "cd C:\\Users\\me\\proj"').replace(/\n\s*\]/, ',\n]'),
    validateAnalysisAnswer,
  ],
  ['plan cut mid-string', planText.slice(0, Math.floor(planText.length * 0.7)), validateAnalysisAnswer],
  [
    'chat answer, broken JSON (field extraction)',
    '{"response": "## Answer\\n\\nRun `npm ci` first." "suggestion": null',
    validateChatAnswer,
  ],
  ['chat answer, Markdown (validate only)', '## Answer\n\nRun `npm ci` first, then `npm test`.\n', validateChatAnswer],
];

const rows: string[][] = [];
for (const [label, text, validate] of answers) {
  // The label decides the route: a text whose label contains "Markdown" skips `parseJson`, so
  // renaming that entry changes what is measured.
  const isMarkdown = label.includes('Markdown');
  const s = await sample(
    N,
    () => {
      const v = isMarkdown ? text : parseJson(text);
      if (!validate(v)) throw new Error(`bench answer rejected: ${label}`);
    },
    50,
  );
  rows.push(statsRow(label, stats(s)));
}
printTable(`Parse + repair + validate per answer (n = ${N})`, STATS_HEADER, rows);

/**
 * Each turn is padded to exactly 600 characters, so 30 turns give the 18000 in the table label.
 */
const history = Array.from({ length: 30 }, (_, i) => ({
  role: i % 2 === 0 ? 'user' : 'assistant',
  content: `Turn ${i}: `.padEnd(600, 'lorem ipsum '),
}));
/**
 * Base64 turns 3 bytes into 4 characters, so the 150,000 bytes become 200,000 characters in the
 * URL.
 */
const picture = { type: 'image_url' as const, image_url: { url: `data:image/jpeg;base64,${Buffer.alloc(150_000, 7).toString('base64')}` } };
/**
 * The summariser answers null at once, which keeps model calls out of the timing.
 */
const manager = new ContextManager({ summarize: async () => null });
const build = await sample(
  N,
  () =>
    manager.buildSmartMessages({
      systemPrompt: 'SYSTEM',
      conversationHistory: history,
      additionalContent: [picture],
      currentUserMessage: 'What next?',
    }),
  50,
);
printTable('Message building', STATS_HEADER, [statsRow('30 turns (18000 chars) + one 150 KB picture', stats(build))]);

// One analysis request end to end against a zero-latency local model.
const server = new ScriptedModelServer().fallback(PLAIN_PATH, completion(planText));
const gateway = benchGateway(await server.start());
const frame = { buffer: Buffer.alloc(150_000, 9) };
/**
 * Hands out the same ready frame each time, so no screen is needed.
 */
const capture = { getCaptureTarget: () => null, setCaptureTarget: () => undefined, captureOnce: async () => frame };
const handler = createAnalysisHandler({ capture, client: gateway, buildSmartMessages: (i) => manager.buildSmartMessages(i) });
const road = await sample(
  300,
  async () => {
    // Only the first six turns are sent, so this figure does not contain the 30-turn build
    // measured above.
    const r = await handler.performAnalysis('fix the build', [null], undefined, history.slice(0, 6));
    if (!r.success) throw new Error(r.error);
  },
  20,
);
server.requests.length = 0;
printTable('Analysis request over local HTTP, zero-latency model, capture stubbed', STATS_HEADER, [
  statsRow('build + request + parse + validate', stats(road)),
]);

gateway.dispose();
manager.dispose();
await server.close();
logs.restore();
