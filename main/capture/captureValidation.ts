// Checks of what pages send about captures: targets, options and file names. Sizes stay within what a
// display can hold, and ids and names within sane lengths, before anything reaches the capture service.
import { z } from 'zod';

export const MAX_CAPTURE_SIDE = 16384;

const side = z
  .number()
  .int('must be a whole number of pixels')
  .min(1, 'must be at least 1 pixel')
  .max(MAX_CAPTURE_SIDE, `must be at most ${MAX_CAPTURE_SIDE} pixels`);

export const CaptureTargetObject = z.object({
  type: z.enum(['screen', 'window']),
  sourceId: z.string().min(1, 'is empty').max(200, 'is too long'),
  name: z.string().max(1000, 'is too long'),
});

export const CaptureTargetInput = CaptureTargetObject.nullable();

export const CaptureOnceOptionsInput = z
  .object({
    displayId: z.string().max(64).optional(),
    width: side.optional(),
    height: side.optional(),
    format: z.enum(['png', 'jpeg']).optional(),
    includeDataUrl: z.boolean().optional(),
  })
  .optional();

export const SaveLastInput = z.object({ filepath: z.string().max(1024, 'is too long').optional() }).optional();
