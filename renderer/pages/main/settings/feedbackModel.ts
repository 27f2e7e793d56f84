// The rules of the feedback form: the types, the picture limits, the wait between two feedbacks, the
// body posted to the back end, and the pictures uploaded one after another before it is posted.
import { isRecord } from '../../../app/records';

export type FeedbackType = 'BUG' | 'FEATURE' | 'GENERAL' | 'OTHER';

export const FEEDBACK_TYPE_LABELS: ReadonlyArray<{ id: FeedbackType; label: string }> = Object.freeze([
  { id: 'BUG', label: 'Bug Report' },
  { id: 'FEATURE', label: 'Feature Request' },
  { id: 'GENERAL', label: 'General Feedback' },
  { id: 'OTHER', label: 'Other' },
]);

export const MAX_FEEDBACK_IMAGES = 2;
export const MAX_FEEDBACK_IMAGE_BYTES = 5 * 1024 * 1024;
/** One feedback per user every six hours. */
export const FEEDBACK_WAIT_MS = 6 * 3600_000;

export const RATING_LABELS: Readonly<Record<number, string>> = Object.freeze({
  1: 'Poor',
  2: 'Fair',
  3: 'Good',
  4: 'Great',
  5: 'Excellent',
});

export const SUCCESS_TEXT = 'Thank you! Your feedback has been submitted.';

export function placeholderFor(type: FeedbackType): string {
  if (type === 'BUG') return 'Please describe the issue you encountered...';
  if (type === 'FEATURE') return 'Tell us about the feature you would like...';
  return 'Share your feedback with us...';
}

/**
 * The wait in whole minutes (rounded up) that the latest feedback of GET /feedback still imposes, or
 * null for none. An answer without success, with an empty list or an unreadable time imposes none.
 */
export function waitMinutesFrom(answer: unknown, now: number): number | null {
  if (!isRecord(answer) || answer.success !== true || !Array.isArray(answer.data)) return null;
  const latest: unknown = answer.data[0];
  if (!isRecord(latest)) return null;
  const at =
    typeof latest.createdAt === 'number' ? latest.createdAt : typeof latest.createdAt === 'string' ? Date.parse(latest.createdAt) : NaN;
  if (!Number.isFinite(at)) return null;
  const left = FEEDBACK_WAIT_MS - (now - at);
  if (now - at >= FEEDBACK_WAIT_MS || left <= 0) return null;
  return Math.ceil(left / 60_000);
}

/** A wait as "2h 5m" (hours only from 60 minutes on) or "45m". */
export function formatWait(minutes: number): string {
  const h = Math.floor(minutes / 60);
  return h > 0 ? `${h}h ${minutes % 60}m` : `${minutes % 60}m`;
}

export function waitNotice(minutes: number): string {
  return `You've recently submitted feedback. Please wait ${formatWait(minutes)} before submitting again.`;
}

export function failureText(waitMinutes: number | null): string {
  return `Failed to submit feedback. ${waitMinutes !== null ? `You can submit again in ${formatWait(waitMinutes)}.` : 'Please try again.'}`;
}

export interface PickedFile {
  name: string;
  type: string;
  size: number;
}

/**
 * Of a pick, the files taken: the first ones up to the free places, in the picker's order, without
 * those that are not pictures or are larger than 5 MB.
 */
export function acceptPicked<F extends PickedFile>(alreadyPicked: number, files: readonly F[]): F[] {
  const free = MAX_FEEDBACK_IMAGES - alreadyPicked;
  if (free <= 0) return [];
  return files.slice(0, free).filter((f) => f.type.startsWith('image/') && f.size <= MAX_FEEDBACK_IMAGE_BYTES);
}

export interface FeedbackSubmission {
  type: FeedbackType;
  description: string;
  rating: number;
  appVersion: string;
  deviceInfo: { platform: string } | null;
  imageUrls?: string[];
}

export function buildSubmission(input: {
  type: FeedbackType;
  description: string;
  rating: number;
  version: string | null | undefined;
  platform: string | null | undefined;
  imageUrls: readonly string[];
}): FeedbackSubmission {
  const body: FeedbackSubmission = {
    type: input.type,
    description: input.description.trim(),
    rating: input.rating,
    appVersion: input.version || '1.0.0',
    deviceInfo: input.platform ? { platform: input.platform } : null,
  };
  if (input.imageUrls.length > 0) body.imageUrls = [...input.imageUrls];
  return body;
}

export type UploadOutcome = { ok: true; urls: string[] } | { ok: false; position: number; reason: string };

/**
 * Uploads the pictures one after another (each ends before the next begins). A picture that already
 * has an address (from an earlier try) is not sent again. The first failure stops the run: the
 * feedback is then not posted, so nothing the user attached is dropped without their knowing.
 */
export async function uploadPictures<P>(
  pictures: readonly P[],
  known: Map<P, string>,
  upload: (picture: P) => Promise<string | null>,
  progress: (text: string) => void,
): Promise<UploadOutcome> {
  const urls: string[] = [];
  if (pictures.length === 0) return { ok: true, urls };
  progress('Uploading images...');
  for (let i = 0; i < pictures.length; i++) {
    const picture = pictures[i] as P;
    const had = known.get(picture);
    if (had) {
      urls.push(had);
      continue;
    }
    progress(`Uploading image ${i + 1} of ${pictures.length}...`);
    try {
      const url = await upload(picture);
      if (!url) return { ok: false, position: i + 1, reason: 'the store gave no address for it' };
      known.set(picture, url);
      urls.push(url);
    } catch (err) {
      return { ok: false, position: i + 1, reason: err instanceof Error && err.message ? err.message : 'the upload failed' };
    }
  }
  return { ok: true, urls };
}

export function uploadFailureText(position: number, reason: string): string {
  return `Screenshot ${position} could not be uploaded (${reason}). Your feedback was not sent: remove the screenshot or try again.`;
}
