/*
 * Runs the continuous watch over a real session manager and a real capture loop, with the screen
 * capture, the OCR and both roads replaced by fakes that record what reaches them. A test starts
 * the watch, drives the loop by awaiting its ticks, then reads the recorded requests, frames and
 * aborted ids. Each test builds its own set, so no loop or session carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CapturedFrame } from '../capture/captureService';
import { captureLogs } from '../core/log';
import type { OcrService } from '../ocr';
import { SessionManager } from '../sessions/sessionManager';
import { ContinuousWatch } from './continuousWatch';
import { SESSION_NOT_RUNNING_ERROR } from './panelIpc';
import type { OcrTextFrame } from './deltaDetector';
import { PipelineMode, SessionCaptureController, type SessionFrameCapture, type VisionFrame } from './sessionCaptureController';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * Records what the watch calls on a road. The `void` drops the number that `push` returns, so both
 * functions answer undefined.
 */
function road<F>() {
  const frames: F[] = [];
  const aborted: string[] = [];
  return { frames, aborted, processFrame: (f: F) => void frames.push(f), abortSession: (id: string) => void aborted.push(id) };
}

function setUp(mode: PipelineMode) {
  const requests: Parameters<SessionFrameCapture>[0][] = [];
  // Each capture notes its request first, so the number of requests tells whether a tick captured
  // at all.
  const capture: SessionFrameCapture = async (request) => {
    requests.push(request);
    return { buffer: Buffer.from('png'), width: 16, height: 9, displayId: '1', format: 'png', ts: 0 } satisfies CapturedFrame;
  };
  // The text is the same on every call, and the text road still gets one frame per tick: unchanged
  // screens are filtered by the delta detector, not by the loop.
  const ocr: OcrService = { performOCR: async () => ({ text: 'npm ERR! build failed', confidence: 0.9 }), dispose: () => {} };
  const loop = new SessionCaptureController({ capture, mode, loadOcr: async () => ocr });
  const sessions = new SessionManager();
  const vision = road<VisionFrame>();
  const text = road<OcrTextFrame>();
  // The loop and the roads go in as getters because the watch looks them up when it needs them.
  const watch = new ContinuousWatch({ loop: () => loop, vision: () => vision, text: () => text, sessions });
  const session = sessions.createSession('fix the build');
  return { loop, sessions, vision, text, watch, requests, id: session.sessionId };
}

describe('continuous watch', () => {
  // Each row holds the mode, the road that must get the frames and the road that must stay empty.
  const routes: [PipelineMode, 'vision' | 'text', 'vision' | 'text'][] = [
    [PipelineMode.OCR, 'text', 'vision'],
    [PipelineMode.VISION, 'vision', 'text'],
  ];
  it.each(routes)('in %s mode hands the frames to the %s road only', async (mode, to, notTo) => {
    const s = setUp(mode);
    expect(s.watch.start(s.id, { fps: 5 })).toEqual({ success: true });
    await s.loop.tick();
    await s.loop.tick();
    expect(s[to].frames).toHaveLength(2);
    expect(s[notTo].frames).toHaveLength(0);
    expect(s[to].frames[0]).toMatchObject({ sessionId: s.id, activePrompt: 'fix the build' });
    expect(s.loop.getTargetFps()).toBe(5);
    s.watch.dispose();
  });

  it('captures the target chosen for the session', async () => {
    const s = setUp(PipelineMode.OCR);
    const chosen = { type: 'window' as const, sourceId: 'window:42:0', name: 'Terminal' };
    s.watch.start(s.id, { target: chosen });
    await s.loop.tick();
    expect(s.requests[0]).toMatchObject({ kind: 'ocr', target: chosen });
    s.watch.dispose();
  });

  it('stops the loop and has both roads drop the session; later ticks capture nothing', async () => {
    const s = setUp(PipelineMode.OCR);
    s.watch.start(s.id);
    await s.loop.tick();
    const summary = s.watch.stop(s.id);
    expect(summary).toMatchObject({ sessionId: s.id, frameCount: 1 });
    await s.loop.tick();
    expect(s.requests).toHaveLength(1);
    // The vision road got no frame in this mode but is told to drop the session as well.
    expect([s.vision.aborted, s.text.aborted]).toEqual([[s.id], [s.id]]);
    expect(s.watch.sessionId).toBeNull();
    // The first stop cleared the watched id, so a second one finds nothing to stop.
    expect(s.watch.stop(s.id)).toBeNull();
  });

  // A stopped session and an unknown id get the same error, and `start` returns before it touches
  // the loop.
  it('refuses a session that is not running and starts nothing', () => {
    const s = setUp(PipelineMode.OCR);
    s.sessions.stopSession(s.id);
    expect(s.watch.start(s.id)).toEqual({ success: false, error: SESSION_NOT_RUNNING_ERROR });
    expect(s.watch.start('no-such-session')).toEqual({ success: false, error: SESSION_NOT_RUNNING_ERROR });
    expect(s.loop.isCapturing()).toBe(false);
  });

  it('stops the watch of an earlier session when another starts', async () => {
    const s = setUp(PipelineMode.OCR);
    s.watch.start(s.id);
    const next = s.sessions.createSession('second task').sessionId;
    s.watch.start(next);
    await s.loop.tick();
    // Only the earlier session is dropped; the new one is still being watched.
    expect(s.text.aborted).toEqual([s.id]);
    expect(s.text.frames.map((f) => f.sessionId)).toEqual([next]);
    s.watch.dispose();
  });
});
