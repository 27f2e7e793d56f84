// The feedback form's rules: the wait between two feedbacks as the back end reports it, picked pictures,
// the words of the wait and the failure, and what is posted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock, signUp, startBackend, type RunningBackend } from '../../../../backend/testing';
import { acceptPicked, buildSubmission, failureText, formatWait, uploadPictures, waitMinutesFrom, waitNotice } from './feedbackModel';

const MB = 1024 * 1024;

describe('the wait between two feedbacks, read from the back end', () => {
  const clock = createManualClock(Date.parse('2026-03-01T08:00:00Z'));
  let backend: RunningBackend;
  let jwt = '';
  const call = async (method: 'GET' | 'POST', body?: unknown) => {
    const res = await fetch(`${backend.apiBase}/feedback`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${jwt}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  beforeAll(async () => {
    backend = await startBackend({ clock });
    jwt = (await signUp(backend, 'wait@example.com')).jwt;
  });
  afterAll(() => backend.close());

  it('holds the user back until exactly six hours have passed', async () => {
    const sent = buildSubmission({ type: 'GENERAL', description: 'first', rating: 0, version: '0.1.0', platform: 'linux', imageUrls: [] });
    expect((await call('POST', sent)).status).toBe(201);
    expect(waitMinutesFrom((await call('GET')).body, clock.now())).toBe(360);

    clock.advance(5 * 3600_000 + 59 * 60_000 + 30_000);
    const almost = waitMinutesFrom((await call('GET')).body, clock.now());
    expect([almost, almost === null ? '' : formatWait(almost)]).toEqual([1, '1m']);
    const refused = await call('POST', { ...sent, description: 'too soon' });
    expect([refused.status, String(refused.body.message).includes('6 hours')]).toEqual([429, true]);

    clock.advance(30_000);
    expect(waitMinutesFrom((await call('GET')).body, clock.now())).toBeNull();
    expect((await call('POST', { ...sent, description: 'six hours on' })).status).toBe(201);
  });
});

describe('feedback rules', () => {
  it.each([
    [undefined, null],
    [{ success: false, data: [{ createdAt: 0 }] }, null],
    [{ success: true, data: [] }, null],
    [{ success: true, data: [{ createdAt: 'not a time' }] }, null],
    [{ success: true, data: [{ createdAt: 1_000_000 - 45 * 60_000 }] }, 315],
  ])('a cooldown answer %j waits %s minutes', (answer, wait) => {
    expect(waitMinutesFrom(answer, 1_000_000)).toBe(wait);
  });

  it.each([
    [125, '2h 5m'],
    [45, '45m'],
    [360, '6h 0m'],
    [60, '1h 0m'],
  ])('a wait of %i minutes reads %s', (m, text) => expect(formatWait(m)).toBe(text));

  it('words the wait and the failure', () => {
    expect(waitNotice(45)).toBe("You've recently submitted feedback. Please wait 45m before submitting again.");
    expect(failureText(125)).toBe('Failed to submit feedback. You can submit again in 2h 5m.');
    expect(failureText(null)).toBe('Failed to submit feedback. Please try again.');
  });

  const file = (name: string, type: string, size: number) => ({ name, type, size });
  it.each([
    ['three at once keeps the first two', 0, [file('a', 'image/png', 1), file('b', 'image/png', 1), file('c', 'image/png', 1)], ['a', 'b']],
    [
      'a first one over 5 MB leaves only the second; the third is not considered',
      0,
      [file('a', 'image/png', 5 * MB + 1), file('b', 'image/png', 1), file('c', 'image/png', 1)],
      ['b'],
    ],
    ['exactly 5 MB is taken', 1, [file('a', 'image/jpeg', 5 * MB)], ['a']],
    ['a file that is not a picture is dropped', 0, [file('a.txt', 'text/plain', 1)], []],
    ['no free place takes nothing', 2, [file('a', 'image/png', 1)], []],
  ])('picking: %s', (_name, already, files, taken) => {
    expect(acceptPicked(already, files).map((f) => f.name)).toEqual(taken);
  });

  it('posts the trimmed description, rating 0 without a choice and no imageUrls field without pictures', () => {
    const body = buildSubmission({
      type: 'BUG',
      description: '  it broke \n',
      rating: 0,
      version: undefined,
      platform: undefined,
      imageUrls: [],
    });
    expect(body).toEqual({ type: 'BUG', description: 'it broke', rating: 0, appVersion: '1.0.0', deviceInfo: null });
    expect('imageUrls' in body).toBe(false);
    expect(
      buildSubmission({ type: 'BUG', description: 'x', rating: 4, version: '0.1.0', platform: 'linux', imageUrls: ['u1'] }),
    ).toMatchObject({
      appVersion: '0.1.0',
      deviceInfo: { platform: 'linux' },
      imageUrls: ['u1'],
    });
  });

  it('stops at a failed upload and sends nothing twice on the next try', async () => {
    const known = new Map<string, string>();
    const sent: string[] = [];
    const steps: string[] = [];
    let failSecond = true;
    const upload = async (p: string) => {
      sent.push(p);
      if (p === 'b' && failSecond) throw new Error('store is full');
      return `url-${p}`;
    };
    expect(await uploadPictures(['a', 'b'], known, upload, (t) => steps.push(t))).toEqual({
      ok: false,
      position: 2,
      reason: 'store is full',
    });
    expect(steps).toEqual(['Uploading images...', 'Uploading image 1 of 2...', 'Uploading image 2 of 2...']);
    failSecond = false;
    expect(await uploadPictures(['a', 'b'], known, upload, () => {})).toEqual({ ok: true, urls: ['url-a', 'url-b'] });
    expect(sent).toEqual(['a', 'b', 'b']);
  });
});
