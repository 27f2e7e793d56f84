// Payload schemas of the realtime, capture and diff channels, and the formatter that turns a failed
// check into one readable line. Shared by the bridge (which checks realtime events before a page sees
// them) and the main process (which checks realtime events before it sends them).
import { z } from 'zod';
import { BRIDGE_IPC_CHANNELS as C } from './channels';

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

export const RealtimeConfigSchema = z
  .object({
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
  })
  .partial();

export const RealtimeStatusSchema = z.object({
  running: flag,
  stage: RealtimeStageSchema,
  ts: num,
  intervalMs: num,
  distance: num.optional(),
  highThreshold: num.optional(),
  hash: text.optional(),
  prevHash: text.optional(),
  hashDistance: num.optional(),
  pixelDiffRatio: num.optional(),
  pixelDiffChanged: num.optional(),
  pixelDiffTotal: num.optional(),
  maxTileRatio: num.optional(),
  meanAbsoluteDiff: num.optional(),
  changeReason: text.optional(),
  counters: z.object({ ticks: num, captures: num, changes: num }).optional(),
  remainingMs: num.optional(),
  roi: z.object({ x: num, y: num, w: num, h: num }).optional(),
  roiDebug: z.object({ changedRatio: num, countChanged: num, computeTimeMs: num.optional(), rejectReason: text.optional() }).optional(),
  roiAttempt: num.optional(),
  roiFallbackUsed: flag.optional(),
  mode: ContextModeSchema.optional(),
  modeReason: text.optional(),
  modeConfidence: num.optional(),
  roiType: RoiTypeSchema.optional(),
  roiCount: num.optional(),
  pipelineCounters: z
    .object({
      ticks: num,
      ticksSkipped: num,
      captures: num,
      changes: num,
      imagesSaved: num.optional(),
      consolidatedFrames: num.optional(),
      stabilityReports: num.optional(),
    })
    .optional(),
  tempDir: text.optional(),
  savedPath: text.optional(),
  framesRepresented: num.optional(),
  stabilityDuration: num.optional(),
  isStatic: flag.optional(),
});

export const IpcErrorEventSchema = z.object({ message: text, ts: num, details: z.unknown().optional() });

export const RealtimeUpdateSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('ai'),
    ts: num,
    engine: text,
    suggestions: z.array(z.object({ title: text, steps: z.array(text), confidence: num.optional() })),
    debug: z.record(z.string(), z.unknown()).optional(),
  }),
  z.object({
    kind: z.literal('vision'),
    ts: num,
    analysis: text.optional(),
    suggestions: z.array(text).optional(),
    debug: z.record(z.string(), z.unknown()).optional(),
  }),
]);

export const CaptureOnceOptionsSchema = z
  .object({ displayId: text.optional(), width: num.optional(), height: num.optional(), format: z.enum(['png', 'jpeg']).optional(), includeDataUrl: flag.optional() })
  .optional();

export const SaveLastSchema = z.object({ filepath: text.optional() }).optional();

export const CaptureTargetSchema = z.object({ type: z.enum(['screen', 'window']), sourceId: text, name: text });

export const CaptureResultSchema = z.object({
  ok: flag,
  ts: num,
  displayId: text.optional(),
  width: num,
  height: num,
  byteLength: num,
  dataUrl: text.optional(),
  savedPath: text.optional(),
});

const RectSchema = z.object({ x: num, y: num, width: num, height: num });
export const DisplayInfoSchema = z.object({ id: text, label: text, bounds: RectSchema, isPrimary: flag });

export const WindowSourceSchema = z.object({
  id: text,
  name: text,
  appName: text.optional(),
  thumbnail: text.nullable().optional(),
  appIcon: text.nullable().optional(),
});
export const WindowSourceListSchema = z.object({ screenAccess: text, windows: z.array(WindowSourceSchema) });

export const DiffOptionsSchema = z
  .object({ gridWidth: num.optional(), gridHeight: num.optional(), highThreshold: num.optional(), lowThreshold: num.optional() })
  .optional();

export const DiffResultSchema = z.object({
  hasBaseline: flag,
  baselineHash: text.optional(),
  currentHash: text.optional(),
  distance: num.optional(),
  changed: flag.optional(),
  highThreshold: num,
  lowThreshold: num,
  ts: num,
  pixelDiffRatio: num.optional(),
  pixelDiffChanged: num.optional(),
  pixelDiffTotal: num.optional(),
  maxTileRatio: num.optional(),
  meanAbsoluteDiff: num.optional(),
  changeReason: text.optional(),
});

export type RealtimeConfig = z.infer<typeof RealtimeConfigSchema>;
export type RealtimeStatus = z.infer<typeof RealtimeStatusSchema>;
export type IpcErrorEvent = z.infer<typeof IpcErrorEventSchema>;
export type RealtimeUpdate = z.infer<typeof RealtimeUpdateSchema>;
export type CaptureOnceOptions = NonNullable<z.infer<typeof CaptureOnceOptionsSchema>>;
export type CaptureTarget = z.infer<typeof CaptureTargetSchema>;
export type CaptureProfile = z.infer<typeof CaptureProfileSchema>;
export type CaptureResult = z.infer<typeof CaptureResultSchema>;
export type DisplayInfo = z.infer<typeof DisplayInfoSchema>;
export type WindowSource = z.infer<typeof WindowSourceSchema>;
export type WindowSourceList = z.infer<typeof WindowSourceListSchema>;
export type DiffOptions = NonNullable<z.infer<typeof DiffOptionsSchema>>;
export type DiffResult = z.infer<typeof DiffResultSchema>;

/** Channel name to payload schema, for the 19 channels whose payloads are checked. */
export const IPC_PAYLOAD_SCHEMAS: Readonly<Record<string, z.ZodType>> = Object.freeze({
  [C.REALTIME_START]: RealtimeConfigSchema.optional(),
  [C.REALTIME_CONFIGURE]: RealtimeConfigSchema.optional(),
  [C.REALTIME_STATUS]: RealtimeStatusSchema,
  [C.REALTIME_ERROR]: IpcErrorEventSchema,
  [C.CAPTURE_ERROR]: IpcErrorEventSchema,
  [C.DIFF_ERROR]: IpcErrorEventSchema,
  [C.REALTIME_UPDATE]: RealtimeUpdateSchema,
  [C.CAPTURE_ONCE]: CaptureOnceOptionsSchema,
  [C.CAPTURE_SAVE_LAST]: SaveLastSchema,
  [C.CAPTURE_SET_TARGET]: CaptureTargetSchema.nullable(),
  [C.CAPTURE_GET_TARGET]: CaptureTargetSchema.nullable(),
  [C.CAPTURE_SET_PROFILE]: CaptureProfileSchema,
  [C.CAPTURE_GET_PROFILE]: CaptureProfileSchema,
  [C.CAPTURE_RESULT]: CaptureResultSchema,
  [C.CAPTURE_DISPLAYS]: z.array(DisplayInfoSchema),
  [C.CAPTURE_WINDOWS]: WindowSourceListSchema,
  [C.DIFF_SET_BASELINE]: DiffOptionsSchema,
  [C.DIFF_COMPARE]: DiffOptionsSchema,
  [C.DIFF_RESULT]: DiffResultSchema,
});

export function getIpcSchema(channel: string): z.ZodType | null {
  return Object.prototype.hasOwnProperty.call(IPC_PAYLOAD_SCHEMAS, channel) ? (IPC_PAYLOAD_SCHEMAS[channel] ?? null) : null;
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
export function formatZodError(error: z.ZodError): string {
  return formatValidationErrors(z.treeifyError(error) as ValidationErrorTree);
}

export type EventCheck = { ok: true; data: unknown } | { ok: false; error: string };

/** The bridge's check of an event payload: unchanged without a schema, else the checked copy or the error. */
export function validateEventPayload(channel: string, payload: unknown): EventCheck {
  const schema = getIpcSchema(channel);
  if (!schema) return { ok: true, data: payload };
  const result = schema.safeParse(payload);
  if (result.success) return { ok: true, data: result.data };
  const error = formatZodError(result.error);
  console.error(`[IPC:Renderer] Validation failed for ${channel}:`, error);
  return { ok: false, error };
}
