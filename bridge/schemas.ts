// Payload schemas of the realtime, capture and diff channels, and the formatter that turns a failed
// check into one readable line. Shared by the bridge (which checks realtime events before a page sees
// them) and the main process (which checks realtime events before it sends them).
import * as z from 'zod/mini';
import en from 'zod/v4/locales/en.js';
import { BRIDGE_IPC_CHANNELS as C } from './channels';

// The small build of the validator keeps the bridge light; English messages make the errors readable.
z.config(en());

const num = z.number();
const text = z.string();
const flag = z.boolean();

export const ContextModeSchema = z.enum(['terminal', 'gui']);
export const RoiTypeSchema = z.enum(['line', 'box']);
export const CaptureProfileSchema = z.enum(['auto', 'ide', 'terminal', 'gui']);
export const AiProviderSchema = z.enum(['auto', 'stub', 'openrouter']);
export const RealtimeStageSchema = z.enum([
  'started',
  'tick',
  'capture_ok',
  'change_detected',
  'no_change',
  'stopped',
  'configured',
  'ai_started',
  'ai_done',
  'ai_skipped_disabled',
  'ai_skipped_cooldown',
  'ai_skipped_inflight',
  'ai_fallback_stub',
  'roi_detected',
  'roi_rejected',
  'consolidated',
  'stability_report',
]);

const opt = z.optional;

export const RealtimeConfigSchema = z.partial(
  z.object({
    intervalMs: num,
    gridWidth: num,
    gridHeight: num,
    highThreshold: num,
    changeDiffWidth: num,
    pixelDiffThreshold: num,
    pixelDiffRatio: num,
    tileDiffRatio: num,
    tileGridSize: num,
    meanDiffThreshold: num,
    minChangedPixels: num,
    emitEveryTick: flag,
    displayId: text,
    aiEnabled: flag,
    aiCooldownMs: num,
    aiProvider: AiProviderSchema,
    roiEnabled: flag,
    detectionIntervalMs: num,
    detectionThumbnailWidth: num,
    maxSavedImages: num,
  }),
);

/** A realtime start or configure message's payload; absent for the defaults. */
export const RealtimeConfigInput = z.optional(RealtimeConfigSchema);

export const RealtimeStatusSchema = z.object({
  running: flag,
  stage: RealtimeStageSchema,
  ts: num,
  intervalMs: num,
  distance: opt(num),
  highThreshold: opt(num),
  hash: opt(text),
  prevHash: opt(text),
  hashDistance: opt(num),
  pixelDiffRatio: opt(num),
  pixelDiffChanged: opt(num),
  pixelDiffTotal: opt(num),
  maxTileRatio: opt(num),
  meanAbsoluteDiff: opt(num),
  changeReason: opt(text),
  counters: opt(z.object({ ticks: num, captures: num, changes: num })),
  remainingMs: opt(num),
  roi: opt(z.object({ x: num, y: num, w: num, h: num })),
  roiDebug: opt(z.object({ changedRatio: num, countChanged: num, computeTimeMs: opt(num), rejectReason: opt(text) })),
  roiAttempt: opt(num),
  roiFallbackUsed: opt(flag),
  mode: opt(ContextModeSchema),
  modeReason: opt(text),
  modeConfidence: opt(num),
  roiType: opt(RoiTypeSchema),
  roiCount: opt(num),
  pipelineCounters: opt(
    z.object({
      ticks: num,
      ticksSkipped: num,
      captures: num,
      changes: num,
      imagesSaved: opt(num),
      consolidatedFrames: opt(num),
      stabilityReports: opt(num),
    }),
  ),
  tempDir: opt(text),
  savedPath: opt(text),
  framesRepresented: opt(num),
  stabilityDuration: opt(num),
  isStatic: opt(flag),
});

export const IpcErrorEventSchema = z.object({ message: text, ts: num, details: opt(z.unknown()) });

const DebugSchema = opt(z.record(z.string(), z.unknown()));
export const RealtimeUpdateSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('ai'),
    ts: num,
    engine: text,
    suggestions: z.array(z.object({ title: text, steps: z.array(text), confidence: opt(num) })),
    debug: DebugSchema,
  }),
  z.object({
    kind: z.literal('vision'),
    ts: num,
    analysis: opt(text),
    suggestions: opt(z.array(text)),
    debug: DebugSchema,
  }),
]);

const CaptureOnceOptionsObject = z.object({
  displayId: opt(text),
  width: opt(num),
  height: opt(num),
  format: opt(z.enum(['png', 'jpeg'])),
  includeDataUrl: opt(flag),
});
export const CaptureOnceOptionsSchema = opt(CaptureOnceOptionsObject);

export const SaveLastSchema = opt(z.object({ filepath: opt(text) }));

export const CaptureTargetSchema = z.object({ type: z.enum(['screen', 'window']), sourceId: text, name: text });

export const CaptureResultSchema = z.object({
  ok: flag,
  ts: num,
  displayId: opt(text),
  width: num,
  height: num,
  byteLength: num,
  dataUrl: opt(text),
  savedPath: opt(text),
});

const RectSchema = z.object({ x: num, y: num, width: num, height: num });
export const DisplayInfoSchema = z.object({ id: text, label: text, bounds: RectSchema, isPrimary: flag });

export const WindowSourceSchema = z.object({
  id: text,
  name: text,
  appName: opt(text),
  thumbnail: opt(z.nullable(text)),
  appIcon: opt(z.nullable(text)),
});
export const WindowSourceListSchema = z.object({ screenAccess: text, windows: z.array(WindowSourceSchema) });

const DiffOptionsObject = z.object({ gridWidth: opt(num), gridHeight: opt(num), highThreshold: opt(num), lowThreshold: opt(num) });
export const DiffOptionsSchema = opt(DiffOptionsObject);

export const DiffResultSchema = z.object({
  hasBaseline: flag,
  baselineHash: opt(text),
  currentHash: opt(text),
  distance: opt(num),
  changed: opt(flag),
  highThreshold: num,
  lowThreshold: num,
  ts: num,
  pixelDiffRatio: opt(num),
  pixelDiffChanged: opt(num),
  pixelDiffTotal: opt(num),
  maxTileRatio: opt(num),
  meanAbsoluteDiff: opt(num),
  changeReason: opt(text),
});

export type RealtimeConfig = z.infer<typeof RealtimeConfigSchema>;
export type RealtimeStatus = z.infer<typeof RealtimeStatusSchema>;
export type IpcErrorEvent = z.infer<typeof IpcErrorEventSchema>;
export type RealtimeUpdate = z.infer<typeof RealtimeUpdateSchema>;
export type CaptureOnceOptions = z.infer<typeof CaptureOnceOptionsObject>;
export type CaptureTarget = z.infer<typeof CaptureTargetSchema>;
export type CaptureProfile = z.infer<typeof CaptureProfileSchema>;
export type CaptureResult = z.infer<typeof CaptureResultSchema>;
export type DisplayInfo = z.infer<typeof DisplayInfoSchema>;
export type WindowSource = z.infer<typeof WindowSourceSchema>;
export type WindowSourceList = z.infer<typeof WindowSourceListSchema>;
export type DiffOptions = z.infer<typeof DiffOptionsObject>;
export type DiffResult = z.infer<typeof DiffResultSchema>;

/** Any schema of the validator (the small build or the full one). */
export type PayloadSchema = z.core.$ZodType;

/** Channel name to payload schema, for the 19 channels whose payloads are checked. */
export const IPC_PAYLOAD_SCHEMAS: Readonly<Record<string, PayloadSchema>> = Object.freeze({
  [C.REALTIME_START]: RealtimeConfigInput,
  [C.REALTIME_CONFIGURE]: RealtimeConfigInput,
  [C.REALTIME_STATUS]: RealtimeStatusSchema,
  [C.REALTIME_ERROR]: IpcErrorEventSchema,
  [C.CAPTURE_ERROR]: IpcErrorEventSchema,
  [C.DIFF_ERROR]: IpcErrorEventSchema,
  [C.REALTIME_UPDATE]: RealtimeUpdateSchema,
  [C.CAPTURE_ONCE]: CaptureOnceOptionsSchema,
  [C.CAPTURE_SAVE_LAST]: SaveLastSchema,
  [C.CAPTURE_SET_TARGET]: z.nullable(CaptureTargetSchema),
  [C.CAPTURE_GET_TARGET]: z.nullable(CaptureTargetSchema),
  [C.CAPTURE_SET_PROFILE]: CaptureProfileSchema,
  [C.CAPTURE_GET_PROFILE]: CaptureProfileSchema,
  [C.CAPTURE_RESULT]: CaptureResultSchema,
  [C.CAPTURE_DISPLAYS]: z.array(DisplayInfoSchema),
  [C.CAPTURE_WINDOWS]: WindowSourceListSchema,
  [C.DIFF_SET_BASELINE]: DiffOptionsSchema,
  [C.DIFF_COMPARE]: DiffOptionsSchema,
  [C.DIFF_RESULT]: DiffResultSchema,
});

export function getIpcSchema(channel: string): PayloadSchema | null {
  return Object.hasOwn(IPC_PAYLOAD_SCHEMAS, channel) ? (IPC_PAYLOAD_SCHEMAS[channel] ?? null) : null;
}

/** A validator's error tree: each branch holds its own messages and one child per field name or index. */
export interface ValidationErrorTree {
  errors: string[];
  properties?: Record<string, ValidationErrorTree | undefined>;
  items?: (ValidationErrorTree | undefined)[];
}

/**
 * One line from an error tree: "path: message, message" for every branch that holds messages, depth
 * first from the root, joined by "; "; the root's own messages stand without a path.
 */
export function formatValidationErrors(tree: ValidationErrorTree): string {
  const items: string[] = [];
  const walk = (node: ValidationErrorTree, trail: (string | number)[]) => {
    if (node.errors.length > 0) {
      const messages = node.errors.join(', ');
      items.push(trail.length === 0 ? messages : `${trail.join('.')}: ${messages}`);
    }
    for (const [key, child] of Object.entries(node.properties ?? {})) if (child) walk(child, [...trail, key]);
    (node.items ?? []).forEach((child, i) => {
      if (child) walk(child, [...trail, i]);
    });
  };
  walk(tree, []);
  return items.length > 0 ? items.join('; ') : 'Unknown validation error';
}

/** The formatted message of a failed zod check. */
export function formatZodError(error: z.core.$ZodError): string {
  return formatValidationErrors(z.treeifyError(error) as ValidationErrorTree);
}

export type EventCheck = { ok: true; data: unknown } | { ok: false; error: string };

/** The bridge's check of an event payload: unchanged without a schema, else the checked copy or the error. */
export function validateEventPayload(channel: string, payload: unknown): EventCheck {
  const schema = getIpcSchema(channel);
  if (!schema) return { ok: true, data: payload };
  const result = z.safeParse(schema, payload);
  if (result.success) return { ok: true, data: result.data };
  const error = formatZodError(result.error);
  console.error(`[IPC:Renderer] Validation failed for ${channel}:`, error);
  return { ok: false, error };
}
