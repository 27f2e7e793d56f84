// The scripted model: a deterministic offline stand-in that recognises which of the system's prompts a
// request carries and answers with content of exactly the shape that prompt asks for, built from the
// request itself (the task text, the plan and its step numbers, the screen text). The same request
// always gets the same answer.
import { createHash } from 'node:crypto';
import {
  estimateUsage,
  imageCount,
  textOf,
  type ChatRequest,
  type ModelProvider,
  type ProviderAnswer,
  type ProviderStream,
  type StreamPiece,
} from './types';

/**
 * The const assertion makes Purpose a union of exactly these strings. A new entry also needs a
 * rule in detectPurpose and a case in scriptedAnswer, where the never check stops compilation
 * until the case exists.
 */
export const PURPOSES = [
  'analysis',
  'next_step',
  'chat',
  'step_guidance',
  'vision_gatekeeper',
  'plan_step_validator',
  'text_gatekeeper',
  'suggestions',
  'summary',
  'json_repair',
] as const;
export type Purpose = (typeof PURPOSES)[number];

/** Markers a test can write into the task text: [[fault:<scenario>]] and [[shape:<answer shape>]]. */
export const MARKER_PATTERN = /\[\[(fault|shape):([a-z0-9_]+)\]\]/gi;

/**
 * Removing a marker can leave two spaces side by side, so runs of spaces and tabs shrink to one:
 * "Fix [[shape:plan]] build" becomes "Fix build". Line breaks inside the text stay.
 */
export function stripMarkers(text: string): string {
  return text
    .replace(MARKER_PATTERN, '')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

/**
 * Returns the marker values in text order, lower-cased and with duplicates kept, so
 * "[[Shape:Blocked]]" gives "blocked". The shared pattern has the g flag; matchAll works on a copy
 * of it, whereas test or exec would carry lastIndex over to the next call.
 */
export function markersIn(text: string, kind: 'fault' | 'shape'): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(MARKER_PATTERN)) if (m[1]?.toLowerCase() === kind && m[2]) out.push(m[2].toLowerCase());
  return out;
}

interface Parsed {
  system: string;
  /** Text of the last user message (all its text parts). */
  user: string;
  /**
   * Counts the images of the last user message only; pictures in earlier turns are not included.
   */
  images: number;
  /**
   * The image URLs of that same message, in order, used for hashing and for comparing frames.
   */
  imageData: string[];
  /**
   * All messages except the system ones and the last user message, in their original order.
   */
  history: { role: string; text: string }[];
  /**
   * The first shape marker of the last user message, or null. Markers in older turns do not steer
   * the answer.
   */
  shape: string | null;
}

function parse(req: ChatRequest): Parsed {
  const system = req.messages
    .filter((m) => m.role === 'system')
    .map((m) => textOf(m.content))
    .join('\n');
  // Ends as the index of the last user message. It stays -1 when there is none, and then the user
  // text is empty and the image list has no entries.
  let lastUser = -1;
  req.messages.forEach((m, i) => {
    if (m.role === 'user') lastUser = i;
  });
  const last = lastUser >= 0 ? req.messages[lastUser] : undefined;
  const user = last ? textOf(last.content) : '';
  const imageData: string[] = [];
  if (last && typeof last.content !== 'string') for (const p of last.content) if (p.type === 'image_url') imageData.push(p.image_url.url);
  const history = req.messages
    .filter((m, i) => m.role !== 'system' && i !== lastUser)
    .map((m) => ({ role: m.role, text: textOf(m.content) }));
  return { system, user, images: last ? imageCount(last.content) : 0, imageData, history, shape: markersIn(user, 'shape')[0] ?? null };
}

/**
 * The first matching rule wins, so the order is part of the behaviour. A request with "Current
 * Plan Step #" in the user text and "remaining_steps" in the system text is a plan_step_validator
 * request, because that rule is tested before step_guidance. Put a new rule above any broader one
 * that would also match its prompt.
 */
export function detectPurpose(req: ChatRequest): Purpose {
  const { system, user } = parse(req);
  if (/fix this invalid json/i.test(system)) return 'json_repair';
  if (/active_task/.test(system) && /task_shifted/.test(system)) return 'summary';
  if (/Current screen text \(OCR\):/.test(user) || /Provide troubleshooting suggestions as JSON/.test(user)) return 'suggestions';
  if (/CURRENT SCREEN TEXT:/.test(user) || /ESCALATE_IMAGE/.test(system)) return 'text_gatekeeper';
  if (/Current Plan Step #/.test(user) || /step_status/.test(system)) return 'plan_step_validator';
  if (/time-ordered frames from the screen/.test(user) || /dedupe_key/.test(system) || /needs_reasoning/.test(system))
    return 'vision_gatekeeper';
  if (/SCREEN CONTENT:/.test(user) || /remaining_steps/.test(system)) return 'step_guidance';
  if (/current_step_assessment/.test(system) || /ORIGINAL PLAN:/.test(user)) return 'next_step';
  if (/plan_title/.test(system)) return 'analysis';
  // With no known phrase present, the requested response format decides, so a caller that asked
  // for a JSON object does not get Markdown.
  return req.response_format?.type === 'json_object' ? 'analysis' : 'chat';
}

// --- small text helpers -----------------------------------------------------------------------------

const cut = (s: string, n: number) => (s.length > n ? `${s.slice(0, Math.max(0, n - 3)).trimEnd()}...` : s);
/**
 * Strips punctuation from both ends of each word but keeps it inside, so "don't" survives. Tokens
 * made of punctuation alone disappear and do not count as words. The Unicode classes make this
 * work for non-Latin letters too.
 */
const words = (s: string) =>
  s
    .split(/\s+/)
    .map((w) => w.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
    .filter(Boolean);
const capital = (s: string) => (s ? s[0]!.toUpperCase() + s.slice(1) : s);

/**
 * Reads the rest of the line after the last occurrence of the label. Null means the label is
 * absent, while an empty string means nothing follows it on that line. Callers rely on the
 * difference: ?? falls back only on absence, || on both.
 */
function lineAfter(text: string, label: string): string | null {
  const i = text.lastIndexOf(label);
  if (i < 0) return null;
  return (
    text
      .slice(i + label.length)
      .split('\n')[0]
      ?.trim() ?? null
  );
}

/**
 * Takes the first closed code fence after the first occurrence of the label, even when other text
 * stands between them. A missing label or an unclosed fence gives an empty string.
 */
function fencedAfter(text: string, label: string): string {
  const i = text.indexOf(label);
  if (i < 0) return '';
  const m = /```[a-zA-Z0-9_-]*\n?([\s\S]*?)```/.exec(text.slice(i));
  return m?.[1]?.trim() ?? '';
}

/** The user's task: the pinned task of the system text, else the "USER MESSAGE:" text, else the first user turn. */
function taskOf(p: Parsed): string {
  const pinned = lineAfter(p.system, 'ACTIVE TASK:');
  // Unlike lineAfter, this takes everything after the label, so a message of several lines stays
  // whole.
  const message = (() => {
    const i = p.user.lastIndexOf('USER MESSAGE:');
    return i >= 0 ? p.user.slice(i + 'USER MESSAGE:'.length).trim() : '';
  })();
  const firstUser = p.history.find((h) => h.role === 'user')?.text ?? '';
  // The || chain skips empty strings, so a pinned label with nothing behind it does not hide the
  // user's message. Markers are stripped last, whichever source was chosen.
  return stripMarkers(pinned || message || firstUser || p.user);
}

/**
 * Uses the first five words, so "fix the npm build on my laptop" becomes "Fix the npm build on". A
 * task of fewer than two words gets the fallback.
 */
function titleFromTask(task: string, fallback: string): string {
  const w = words(task).slice(0, 5);
  return w.length >= 2 ? capital(w.join(' ')) : fallback;
}

/**
 * Rules are tried from top to bottom and the first hit decides: "commit the docker file" gives
 * "git status", because the git rule stands above the docker one. A task that matches nothing gets
 * "uname -a".
 */
function commandFor(task: string): string {
  const t = task.toLowerCase();
  if (/\bnpm\b|\bnode\b|javascript|typescript|\bbuild\b/.test(t)) return 'npm run build';
  if (/\bgit\b|commit|branch|merge/.test(t)) return 'git status';
  if (/docker|container/.test(t)) return 'docker ps -a';
  if (/python|\bpip\b/.test(t)) return 'python3 -m pip --version';
  if (/network|internet|dns|wifi|connect/.test(t)) return 'ping -c 3 example.com';
  if (/disk|space|storage/.test(t)) return 'df -h';
  return 'uname -a';
}

/**
 * Matches inside longer words and counts warnings as errors. It has no g flag, so repeated test
 * calls keep no position between lines.
 */
const ERROR_WORDS = /error|failed|failure|exception|denied|not found|cannot|fatal|traceback|warning/i;

/**
 * Hashes at most the first 4096 characters of each part. The zero byte after each part keeps the
 * boundaries apart, so "ab", "c" and "a", "bc" hash differently. The result is the first 12 hex
 * digits.
 */
function hashOf(parts: string[]): string {
  const h = createHash('sha256');
  for (const p of parts) h.update(p.slice(0, 4096)).update('\0');
  return h.digest('hex').slice(0, 12);
}

// --- answers per purpose --------------------------------------------------------------------------

function analysisAnswer(p: Parsed): object {
  // The fixed instruction sent for a blank text asks for a CLARIFICATION when nothing actionable is seen;
  // its words are not the user's task.
  const instruction = /CLARIFICATION/.test(p.user);
  // Collects what the user has said over all turns, so a short reply to a clarification question
  // is judged together with the earlier request.
  const userTurns = [
    ...p.history.filter((h) => h.role === 'user').map((h) => h.text),
    instruction ? '' : (lineAfter(p.user, 'USER MESSAGE:') ?? ''),
  ];
  // The pinned task counts only when the turns hold nothing besides markers.
  const said = stripMarkers(userTurns.join(' ').trim()) || stripMarkers(lineAfter(p.system, 'ACTIVE TASK:') ?? '');
  const task = instruction ? said : taskOf(p);
  // Three words make a task: "Fix build" leads to a clarification, "Fix the build" to a plan.
  const enough = words(said).length >= 3;
  // The clarification marker forces questions even for a clear task, and the plan marker forces a
  // plan even for a short one.
  if (p.shape === 'clarification' || (!enough && p.shape !== 'plan')) {
    return {
      response_type: 'clarification',
      screen_description:
        p.images > 0
          ? `The screen shows ${p.images} captured window${p.images === 1 ? '' : 's'} without a clear task yet.`
          : 'No screen picture was received.',
      questions: ['What exactly do you want to achieve?', 'Which application or file is this about?'],
      suggestions: ['Describe the goal in one sentence', 'Mention the error message you see'],
    };
  }
  const command = commandFor(task);
  // Keep total_steps equal to the number of steps. When such a plan comes back in a next-step
  // request, nextStepAnswer takes a positive total_steps over the array length.
  const plan = {
    response_type: 'plan',
    plan_title: titleFromTask(task, 'Complete the task'),
    diagnosis: cut(`The task "${cut(task, 60)}" needs three short steps.`, 200),
    relevant_to_prompt: p.shape !== 'not_relevant',
    relevance_note: p.shape === 'not_relevant' ? 'The screen does not show anything related to this task.' : '',
    total_steps: 3,
    difficulty: 'easy',
    prerequisites: [],
    steps: [
      {
        step_number: 1,
        title: 'Open the relevant window',
        description: cut(`Bring the window for ${cut(task, 40)} to the front`, 200),
        command: null,
        ui_path: null,
        expected_outcome: 'The relevant window is visible',
      },
      {
        step_number: 2,
        title: 'Run the check command',
        description: 'Run the command and read its output',
        command,
        ui_path: null,
        expected_outcome: 'The command prints its result',
      },
      {
        step_number: 3,
        title: 'Confirm the result',
        description: 'Check that the task is done',
        command: null,
        ui_path: null,
        expected_outcome: 'The screen shows the finished task',
      },
    ],
  };
  return plan;
}

/**
 * The fields are unknown because the plan is parsed out of prompt text, so each reader checks the
 * type before using a value.
 */
interface PlanLike {
  plan_title?: unknown;
  total_steps?: unknown;
  steps?: { step_number?: unknown; title?: unknown; description?: unknown; command?: unknown; ui_path?: unknown }[];
}

/**
 * Parses from the first opening brace after the label to the last closing brace in the text. Words
 * after the plan do no harm as long as they hold no closing brace; otherwise the parse fails and
 * the result is null, as it is for a missing label.
 */
function planIn(text: string, label: string): PlanLike | null {
  const i = text.indexOf(label);
  if (i < 0) return null;
  const rest = text.slice(i + label.length);
  const start = rest.indexOf('{');
  const end = rest.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  try {
    const v: unknown = JSON.parse(rest.slice(start, end + 1));
    return v && typeof v === 'object' ? (v as PlanLike) : null;
  } catch {
    return null;
  }
}

function nextStepAnswer(p: Parsed): object {
  const plan = planIn(p.user, 'ORIGINAL PLAN:');
  const steps = Array.isArray(plan?.steps) ? plan.steps : [];
  // Falls back to the number of steps when the plan gives no positive total, and to 1 when there
  // are no steps, so the completion test below has a usable limit.
  const total = typeof plan?.total_steps === 'number' && plan.total_steps > 0 ? plan.total_steps : Math.max(steps.length, 1);
  // The overlay writes "Step <n> Assessment:" into the conversation after every assessment.
  let current = 1;
  // Later matches overwrite earlier ones, so the newest assessment sets the current step. Without
  // any, the count starts at 1.
  for (const h of p.history) for (const m of h.text.matchAll(/Step (\d+) Assessment:/g)) current = Number(m[1]);
  const said = stripMarkers(lineAfter(p.user, 'next step:') ?? '');
  // Checked before completion, so a user who reports a problem on the last step gets a retry and
  // not COMPLETED.
  if (p.shape === 'blocked' || /stuck|doesn'?t work|not working|error|failed/i.test(said)) {
    // Steps are found by position, step 1 at index 0, and not by their step_number. If the plan
    // has no such entry, the retry uses a general text and no command.
    const step = steps[current - 1];
    return {
      current_step_assessment: `Step ${current} is not done yet`,
      previous_step_completed: false,
      current_step_number: current,
      status: 'BLOCKED',
      status_note: `The screen does not match step ${current} yet`,
      instructions: [
        {
          action: cut(`Retry: ${String(step?.title ?? 'the current step')}`, 40),
          command: typeof step?.command === 'string' ? step.command : null,
          ui_path: null,
          detail: 'Read the message on screen before trying again',
        },
      ],
    };
  }
  // With 3 steps, an assessment of step 1 leads to step 2, read from steps[1]. An assessment of
  // step 3 makes next 4, which is above the total, so the answer is COMPLETED with step number 3.
  const next = current + 1;
  if (next > total || p.shape === 'completed') {
    return {
      current_step_assessment: `All ${total} steps appear complete`,
      previous_step_completed: true,
      current_step_number: total,
      status: 'COMPLETED',
      status_note: null,
      instructions: [],
    };
  }
  const step = steps[next - 1];
  // A step that is missing from the plan still gets an instruction, with "Do step n" as its action
  // and null for the command and path.
  return {
    current_step_assessment: `Step ${current} appears complete on screen`,
    previous_step_completed: true,
    current_step_number: next,
    status: 'IN_PROGRESS',
    status_note: null,
    instructions: [
      {
        action: cut(typeof step?.title === 'string' && step.title ? step.title : `Do step ${next}`, 40),
        command: typeof step?.command === 'string' ? step.command : null,
        ui_path: typeof step?.ui_path === 'string' ? step.ui_path : null,
        detail: typeof step?.description === 'string' ? step.description : '',
      },
    ],
  };
}

/**
 * The one answer written as Markdown; scriptedAnswer passes it on without JSON encoding.
 */
function chatAnswer(p: Parsed): string {
  // Falls back to the whole message when the label is absent, and to a fixed phrase when only
  // markers were written.
  const question = stripMarkers(lineAfter(p.user, 'USER MESSAGE:') ?? p.user) || 'your question';
  const plan = planIn(p.user, 'PLAN CONTEXT:');
  const noScreen = /No screen context available/.test(p.user);
  // The task is added to the question so that a short follow-up keeps its subject: "and now?" with
  // the pinned task "fix the docker container" still gives "docker ps -a".
  const command = commandFor(`${question} ${taskOf(p)}`);
  const lines = [
    '## Answer',
    '',
    `**Your question:** ${cut(question, 300)}`,
    '',
    'Here is how to go about it:',
    '',
    '1. **Look at the current state** – check the window that the question is about.',
    `2. **Run the check** – use \`${command}\` in a terminal and read its output.`,
    '3. **Confirm the result** – compare the output with what you expect.',
    '',
    '```bash',
    command,
    '```',
    '',
    '---',
    '',
    `*Context:* ${plan && typeof plan.plan_title === 'string' ? `plan **${plan.plan_title}**` : 'no plan'}, ${noScreen ? 'no screen picture' : `${p.images} screen picture${p.images === 1 ? '' : 's'}`}.`,
  ];
  return lines.join('\n');
}

function stepGuidanceAnswer(p: Parsed): object {
  const task = taskOf(p);
  const screen = fencedAfter(p.user, 'SCREEN CONTENT:');
  const firstLine =
    screen
      .split('\n')
      .map((l) => l.trim())
      .find(Boolean) ?? '';
  // The first line with an error word takes precedence over the first non-empty line in the
  // diagnosis.
  const errorLine =
    screen
      .split('\n')
      .map((l) => l.trim())
      .find((l) => ERROR_WORDS.test(l)) ?? null;
  // Searches only from the last-instruction label onwards, so a "Step: 2" earlier in the prompt is
  // not mistaken for it. Without the label the slice is empty and nothing matches.
  const lastStep = /Step: (\d+)/.exec(
    p.user.slice(p.user.indexOf('LAST AI INSTRUCTION:') >= 0 ? p.user.indexOf('LAST AI INSTRUCTION:') : p.user.length),
  );
  // The answer is about the step after the last instruction, or step 1 when there was none.
  const stepNumber = lastStep ? Number(lastStep[1]) + 1 : 1;
  const title = titleFromTask(task, 'Continue the task');
  const diagnosis = cut(
    errorLine
      ? `The screen shows an error: "${cut(errorLine, 120)}".`
      : firstLine
        ? `The screen shows "${cut(firstLine, 120)}".`
        : 'The screen shows no readable text yet.',
    500,
  );
  // The step number is capped at the total of 3. After step 3 the uncapped value is 4, which the
  // solved test below needs, while the answer itself still reports 3.
  const base = { title, step_number: Math.min(stepNumber, 3), total_steps: 3, diagnosis, safety_warning: null };
  // The need_info and failed markers are handled before the solved test, so they take effect even
  // after the last step.
  if (p.shape === 'need_info') {
    return {
      ...base,
      status: 'NEED_INFO',
      detailed_explanation: 'The screen does not show enough to choose the next step.',
      current_step: null,
      remaining_steps: [],
      ask_user: ['Which window should I look at?'],
    };
  }
  if (p.shape === 'failed') {
    return {
      ...base,
      status: 'FAILED',
      detailed_explanation: 'The task cannot go on from this screen.',
      current_step: null,
      remaining_steps: [],
      ask_user: [],
    };
  }
  if (stepNumber > 3 || p.shape === 'solved') {
    return {
      ...base,
      step_number: 3,
      status: 'SOLVED',
      detailed_explanation: 'Every step of the task is visibly complete.',
      current_step: null,
      remaining_steps: [],
      ask_user: [],
    };
  }
  // The screen text takes part in the choice, so a vague task can still get a fitting command from
  // what is visible.
  const command = commandFor(`${task} ${screen}`);
  return {
    ...base,
    status: 'IN_PROGRESS',
    detailed_explanation: cut(
      `Working on "${cut(task, 80)}". ${errorLine ? 'The visible error decides the next step.' : 'The visible output decides the next step.'}`,
      1500,
    ),
    current_step: {
      action: 'Run the check command',
      command,
      ui_path: null,
      why: 'It shows the current state',
      expected: 'The command prints its result',
    },
    remaining_steps: ['Read the output', 'Confirm the result'].slice(0, 3 - Math.min(stepNumber, 3) + 1),
    ask_user: [],
  };
}

function visionGatekeeperAnswer(p: Parsed): object {
  // A follow-up line replaces the original task whenever its label is present, even if the line is
  // empty. An empty task then leads to "ignore" below.
  const task = stripMarkers(lineAfter(p.user, 'CURRENT FOLLOW-UP:') ?? lineAfter(p.user, 'USER TASK:') ?? '');
  const app = lineAfter(p.user, 'WINDOW INFO:');
  // Without pictures the user text is hashed instead, so the dedupe key still depends on the
  // request. The same frames in the same order give the same key.
  const frames = p.imageData.length > 0 ? p.imageData : [p.user];
  const key = `screen_${hashOf(frames)}`;
  const observation = /^(what|which|describe|read|tell me what)\b/i.test(task) && /\b(screen|see|visible|showing|shown|open)\b/i.test(task);
  // An ignore marker or an empty task comes first, so a direct_answer marker has no effect when no
  // task is given. A task that is no observation is passed on as needs_reasoning.
  const type = p.shape === 'ignore' || !task ? 'ignore' : p.shape === 'direct_answer' || observation ? 'direct_answer' : 'needs_reasoning';
  const summary = `${p.images || 1} screen frame${p.images === 1 ? '' : 's'} of ${app ? cut(app, 60) : 'the active window'} received`;
  return {
    response_type: type,
    confidence: 0.9,
    query_complete: type === 'direct_answer',
    step_completed: /LAST AI INSTRUCTION:/.test(p.user),
    screen_summary: summary,
    direct_response:
      type === 'direct_answer'
        ? { title: 'Screen observation', diagnosis: `The screen shows ${app ? cut(app, 80) : 'the active window'}.` }
        : null,
    relevant_to_task: task ? { filtered_text: cut(task, 400), excluded: null } : null,
    detected_intent: type === 'ignore' ? 'idle' : 'gui_app',
    environment: { type: 'gui_app', platform: 'linux' },
    escalate_reason: type === 'needs_reasoning' ? 'The task needs a next step' : null,
    dedupe_key: key,
    visual_analysis: {
      focus_region: 'active window',
      extracted_content: {
        errors: [],
        commands_visible: [],
        file_paths: [],
        text_content: [],
        ui_state: 'window in front',
        progress_indicators: null,
      },
      situation_assessment: summary,
    },
  };
}

function planStepValidatorAnswer(p: Parsed): object {
  // Each frame is hashed on its own, and more than one distinct hash means the screen changed.
  // With no frame or a single one this is false, so the status falls to on_track unless a marker
  // sets it.
  const changed = new Set(p.imageData.map((d) => hashOf([d]))).size > 1;
  // Only the five listed markers are accepted as a status. Any other shape, such as "wait", is
  // ignored and the frames decide.
  const status =
    p.shape && ['on_track', 'completed', 'deviated', 'exploring', 'blocked'].includes(p.shape)
      ? p.shape
      : changed
        ? 'completed'
        : 'on_track';
  // Fields set to undefined vanish when the answer is turned into JSON, while deviation_type stays
  // in the text as null.
  return {
    step_status: status,
    deviation_type: status === 'deviated' ? 'wrong_window' : status === 'blocked' ? 'unexpected_error' : null,
    correction: status === 'deviated' ? 'Switch back to the window of this step' : undefined,
    confidence: status === 'deviated' ? 0.9 : 0.85,
    step_completed_evidence: status === 'completed' ? 'The screen changed to the state the step expects' : undefined,
  };
}

function textGatekeeperAnswer(p: Parsed): object {
  const screen = fencedAfter(p.user, 'CURRENT SCREEN TEXT:');
  // Lines that start with a plus sign and a space are taken as newly added screen text, wherever
  // they stand in the user message.
  const added = [...p.user.matchAll(/^\+ (.*)$/gm)].map((m) => m[1] ?? '');
  // Added lines are searched before the full screen, so a new error is reported ahead of an older
  // one that is still visible.
  const errorLine = [...added, ...screen.split('\n')].map((l) => l.trim()).find((l) => ERROR_WORDS.test(l)) ?? null;
  if (p.shape === 'wait')
    return { decision: 'WAIT', reason: 'The output is still arriving', extracted_error: null, needs_user_question: null, confidence: 0.7 };
  // IGNORE for lack of text needs both sources to be empty; a screen without a fence but with
  // added lines goes on to the tests below.
  if (!screen.trim() && added.length === 0)
    return { decision: 'IGNORE', reason: 'The screen holds no text', extracted_error: null, needs_user_question: null, confidence: 0.8 };
  if (errorLine)
    return {
      decision: 'ACTIONABLE',
      reason: 'The screen shows an error the user can act on',
      extracted_error: cut(errorLine, 1000),
      needs_user_question: null,
      confidence: 0.9,
    };
  // Reached only when no line holds an error word, so new text alone is enough for ACTIONABLE,
  // with a lower confidence than an error.
  if (added.length > 0)
    return {
      decision: 'ACTIONABLE',
      reason: 'New content related to the task appeared',
      extracted_error: null,
      needs_user_question: null,
      confidence: 0.85,
    };
  return {
    decision: 'IGNORE',
    reason: 'No actionable change on the screen',
    extracted_error: null,
    needs_user_question: null,
    confidence: 0.75,
  };
}

/**
 * The order is also the order of the suggestions in the answer, and confidence falls from top to
 * bottom. Keep both in step when adding a rule, since no sorting happens later.
 */
const SUGGESTION_RULES: { test: RegExp; title: string; steps: string[]; confidence: number }[] = [
  {
    test: /permission denied|access (is )?denied|forbidden/i,
    title: 'Fix the permission problem',
    steps: ['Check the owner of the file or folder', 'Run the command with the needed rights', 'Retry the operation'],
    confidence: 0.75,
  },
  {
    test: /network|timeout|connection|unreachable|dns|offline/i,
    title: 'Check the network connection',
    steps: ['Check that the machine is online', 'Verify the DNS settings', 'Retry the request'],
    confidence: 0.7,
  },
  {
    test: /not found|missing|cannot find|does not exist|no such file/i,
    title: 'Restore the missing resource',
    steps: ['Verify that the path exists', 'Reinstall the missing package', 'Check the environment variables'],
    confidence: 0.65,
  },
  {
    test: /crash|fatal|exception|unexpected error/i,
    title: 'Investigate the crash',
    steps: ['Open the application log', 'Restart the application', 'Update to the latest version'],
    confidence: 0.6,
  },
];

function suggestionsAnswer(p: Parsed): object {
  // Without a fenced screen text the whole user message is searched, including the wording of the
  // prompt around it.
  const screen = fencedAfter(p.user, 'Current screen text (OCR):') || p.user;
  // Several rules can match one screen: "connection lost, file not found" gives the network
  // suggestion at 0.7 and then the missing resource one at 0.65. At most three are kept.
  const hits = SUGGESTION_RULES.filter((r) => r.test.test(screen)).slice(0, 3);
  // Copies the answer fields only, because the regular expression is no part of the reply.
  const suggestions =
    hits.length > 0
      ? hits.map(({ title, steps, confidence }) => ({ title, steps, confidence }))
      : [
          {
            title: 'General troubleshooting steps',
            steps: ['Copy the message on screen', 'Search the log for details', 'Restart the application'],
            confidence: 0.4,
          },
        ];
  return { suggestions };
}

function summaryAnswer(p: Parsed): object {
  // The match ends at a quote that is followed by a line break, so a task with quotes inside its
  // line is read in full.
  const task = /Current active task: "([\s\S]*?)"\s*\n/.exec(p.user)?.[1]?.trim() || 'the current task';
  // If the heading is missing, indexOf gives -1 and the lower bound of 0 makes the whole message
  // the transcript.
  const transcript = p.user.slice(Math.max(0, p.user.indexOf('Conversation history to summarize:')));
  // A message starts with its role in brackets at the beginning of a line. Only that first line is
  // captured, so the further lines of a long message are left out, and they do not raise the
  // message count.
  const lines = [...transcript.matchAll(/^\[([A-Z_]+)\]: (.*)$/gm)].map((m) => ({ role: m[1] ?? '', text: m[2] ?? '' }));
  const firstUser = lines.find((l) => l.role === 'USER')?.text ?? '';
  // Reverses a copy, so lines keeps its order while the newest assistant message is found first.
  const lastAssistant = [...lines].reverse().find((l) => l.role === 'ASSISTANT')?.text ?? '';
  const summary = cut(
    `${lines.length} earlier messages. First request: ${cut(firstUser, 200) || 'none'}. Latest answer: ${cut(lastAssistant, 200) || 'none'}.`,
    800,
  );
  return { summary, active_task: cut(stripMarkers(task), 500), task_shifted: false };
}

/** Repairs the broken JSON a repair request carries: fences and prose, missing colons and commas, trailing commas,
 * a cut-off end. Answers valid JSON text, or "{}" when nothing can be saved. */
export function repairJsonText(broken: string): string {
  let t = broken.trim();
  // Text inside a code fence replaces the whole input; an empty or unclosed fence leaves it as it
  // is.
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(t);
  if (fenced?.[1]) t = fenced[1].trim();
  // Everything before the first opening brace is dropped as prose. Text without one cannot hold an
  // object, so the answer is an empty object.
  const start = t.indexOf('{');
  if (start < 0) return '{}';
  t = t.slice(start);
  const end = t.lastIndexOf('}');
  // The first attempt stops at the last closing brace, which removes prose behind the object. The
  // second takes the full tail, and it is the only one when no closing brace exists, as in a text
  // cut off early.
  const attempts: string[] = [];
  if (end >= 0) attempts.push(t.slice(0, end + 1));
  attempts.push(t);
  for (const a of attempts) {
    // Valid JSON is returned here before the patterns below can touch it. Parsing and writing it
    // again also makes the result compact.
    try {
      return JSON.stringify(JSON.parse(a));
    } catch {
      // mend it below
    }
    // A key followed by its value without the colon.
    let s = a.replace(/([{,]\s*"[A-Za-z_][A-Za-z0-9_]*")(\s+)(?=["[{\d-]|true\b|false\b|null\b)/g, '$1:$2');
    // A value followed by the next key without the comma.
    s = s.replace(/("(?:[^"\\\n]|\\.)*"|\btrue\b|\bfalse\b|\bnull\b|-?\d+(?:\.\d+)?|[}\]])(\s+)(?="(?:[^"\\\n]|\\.)*"\s*:)/g, '$1,$2');
    // With the input {"a" 1 "b": [2, the two steps above add the colon and the comma, giving {"a":
    // 1, "b": [2, and closeTruncated then drops the last comma and closes both levels. The result
    // is {"a":1,"b":[2]}.
    s = s.replace(/,(\s*[}\]])/g, '$1');
    // Runs after the other repairs and before the parse, which has the final word on whether the
    // mended text is valid.
    s = closeTruncated(s);
    try {
      return JSON.stringify(JSON.parse(s));
    } catch {
      // next attempt
    }
  }
  return '{}';
}

/**
 * Walks the text once and keeps a stack of the closing characters still owed. Braces and brackets
 * inside strings are skipped, and a backslash protects the next character, so an escaped quote
 * does not end the string.
 */
function closeTruncated(s: string): string {
  const closers: string[] = [];
  let inString = false;
  let escaped = false;
  for (const ch of s) {
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') closers.push('}');
    else if (ch === '[') closers.push(']');
    else if (ch === '}' || ch === ']') closers.pop();
  }
  let out = s;
  // The open string must be closed first, because the brackets added later would otherwise become
  // part of it.
  if (inString) out += '"';
  // A trailing comma is removed and a key left without a value gets null, so {"a": [1, {"b": ends
  // as {"a": [1, {"b": null}]}.
  out = out.replace(/,\s*$/, '').replace(/:\s*$/, ': null');
  // The stack is reversed because the level opened last has to be closed first.
  return out + closers.reverse().join('');
}

/** The scripted answer text for a request, and the purpose it was recognised as. */
export function scriptedAnswer(req: ChatRequest): { purpose: Purpose; content: string } {
  const p = parse(req);
  const purpose = detectPurpose(req);
  const json = (v: object) => JSON.stringify(v, null, 2);
  switch (purpose) {
    case 'analysis':
      return { purpose, content: json(analysisAnswer(p)) };
    case 'next_step':
      return { purpose, content: json(nextStepAnswer(p)) };
    case 'chat':
      return { purpose, content: chatAnswer(p) };
    case 'step_guidance':
      return { purpose, content: json(stepGuidanceAnswer(p)) };
    case 'vision_gatekeeper':
      return { purpose, content: json(visionGatekeeperAnswer(p)) };
    case 'plan_step_validator':
      return { purpose, content: json(planStepValidatorAnswer(p)) };
    case 'text_gatekeeper':
      return { purpose, content: json(textGatekeeperAnswer(p)) };
    case 'suggestions':
      return { purpose, content: json(suggestionsAnswer(p)) };
    case 'summary':
      return { purpose, content: json(summaryAnswer(p)) };
    case 'json_repair':
      // The repaired text is already JSON, so encoding it again would wrap it in quotes as a
      // string.
      return { purpose, content: repairJsonText(p.user) };
    // Assigning to never makes the compiler reject a Purpose without a case. The throw covers a
    // value that gets past the types at run time.
    default: {
      const never: never = purpose;
      throw new Error(`Unknown purpose ${String(never)}`);
    }
  }
}

/** Splits an answer into the pieces a stream sends (about 40 characters each, on word ends where possible). */
export function streamPieces(content: string, size = 40): string[] {
  // Joining the pieces gives back the exact content, and empty content gives no pieces. The size
  // must be positive, or the loop would not move forward.
  const out: string[] = [];
  let i = 0;
  while (i < content.length) {
    let j = Math.min(content.length, i + size);
    const space = content.lastIndexOf(' ', j);
    // A space is used only when it lies beyond the middle of the piece, which avoids very short
    // pieces; otherwise the cut falls inside a word. The space stays with the left piece. With
    // size 10, "abcdefg hijklmnop" splits into "abcdefg " and "hijklmnop".
    if (j < content.length && space > i + size / 2) j = space + 1;
    out.push(content.slice(i, j));
    i = j;
  }
  return out;
}

/**
 * Works without the network and takes no abort signal. Both methods get their text from
 * scriptedAnswer, so a streamed answer joins to the same content that complete returns.
 */
export class ScriptedProvider implements ModelProvider {
  readonly kind = 'scripted' as const;

  async complete(request: ChatRequest): Promise<ProviderAnswer> {
    const { content } = scriptedAnswer(request);
    return { ok: true, content, finishReason: 'stop', usage: estimateUsage(request, content), model: request.model };
  }

  async stream(request: ChatRequest): Promise<ProviderStream> {
    // The answer and its usage are computed before the generator is created, so an error here
    // rejects the call and does not surface halfway through the stream.
    const { content } = scriptedAnswer(request);
    const usage = estimateUsage(request, content);
    async function* pieces(): AsyncGenerator<StreamPiece> {
      for (const text of streamPieces(content)) yield { type: 'content', text };
      // The end piece comes last, after all content, and is sent even when the content is empty.
      yield { type: 'end', usage };
    }
    return { ok: true, pieces: pieces() };
  }
}
