// The three performance modes: choosing one, telling the listeners, and the copies they are given.
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log';
import { listPerformanceModes, PERFORMANCE_PROFILES, PerformanceModes } from './performanceModes';

describe('performance modes', () => {
  it('refuses an unknown mode: false, a warning, "fast" kept, no listener told', () => {
    const modes = new PerformanceModes();
    const told: string[] = [];
    modes.onPerformanceModeChange((m) => told.push(m));
    const logs = captureLogs();
    try {
      expect(modes.setPerformanceMode('turbo')).toBe(false);
    } finally {
      logs.restore();
    }
    expect(logs.texts()).toEqual(['[PerformanceMode] Invalid mode:']);
    expect(logs.lines[0]?.args).toEqual(['turbo', '- keeping', 'fast']);
    expect(modes.getPerformanceMode()).toBe('fast');
    expect(told).toEqual([]);
  });

  it('tells every listener in order, also for the current mode; a throwing one does not stop the next', () => {
    const modes = new PerformanceModes();
    const told: string[] = [];
    modes.onPerformanceModeChange(() => {
      throw new Error('broken listener');
    });
    const undo = modes.onPerformanceModeChange((m) => {
      told.push(`self:${m}`);
      undo();
    });
    modes.onPerformanceModeChange((m, p) => told.push(`${m}:${p.gatekeeperIntervalMs}`));
    const logs = captureLogs();
    try {
      expect(modes.setPerformanceMode('fast')).toBe(true);
      expect(modes.setPerformanceMode('balanced')).toBe(true);
    } finally {
      logs.restore();
    }
    expect(told).toEqual(['self:fast', 'fast:800', 'balanced:2000']);
    expect(logs.texts()).toEqual(['[PerformanceMode] Listener error:', '[PerformanceMode] Listener error:']);
    expect(modes.getPerformanceMode()).toBe('balanced');
  });

  it('answers copies: changing one changes neither the table nor what a listener gets next', () => {
    const modes = new PerformanceModes();
    const unknown = modes.getPerformanceProfile('turbo');
    expect(unknown).toEqual(PERFORMANCE_PROFILES.fast);
    unknown.gatekeeperIntervalMs = 1;
    const got: number[] = [];
    modes.onPerformanceModeChange((_m, p) => {
      got.push(p.gatekeeperIntervalMs);
      p.gatekeeperIntervalMs = 2;
    });
    modes.setPerformanceMode('fast');
    modes.setPerformanceMode('fast');
    expect(got).toEqual([800, 800]);
    expect(modes.getPerformanceProfile().gatekeeperIntervalMs).toBe(800);
    expect(Object.keys(PERFORMANCE_PROFILES.conservative)).toHaveLength(26);
  });

  it('lists the modes in order with their labels', () => {
    expect(listPerformanceModes()).toEqual([
      { id: 'fast', label: 'Fast' },
      { id: 'balanced', label: 'Balanced' },
      { id: 'conservative', label: 'Conservative' },
    ]);
  });
});
