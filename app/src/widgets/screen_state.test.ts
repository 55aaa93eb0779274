import { describe, expect, it, vi } from 'vitest';
import { Notifier } from '../const/notifier';
import { perFrame } from './screen_state';

const frame = (): Promise<void> => new Promise((r) => setTimeout(r, 40));

describe('drawing once per frame', () => {
  it('calls the view once for a burst of notifications, and again for the next burst', async () => {
    const source = new Notifier();
    let draws = 0;
    let seen = -1;
    const stop = perFrame(source.subscribe)(() => {
      draws++;
      seen = source.getVersion();
    });
    for (let i = 0; i < 1000; i++) source.notify();
    expect(draws).toBe(0);
    // The values are current at once; only the drawing waits.
    expect(source.getVersion()).toBe(1000);
    await frame();
    expect([draws, seen]).toEqual([1, 1000]);
    source.notify();
    source.notify();
    await frame();
    expect([draws, seen]).toEqual([2, 1002]);
    stop();
  });

  it('draws nothing after the view has gone, even for a notification still pending', async () => {
    const source = new Notifier();
    let draws = 0;
    const stop = perFrame(source.subscribe)(() => draws++);
    source.notify();
    stop();
    await frame();
    source.notify();
    await frame();
    expect(draws).toBe(0);
  });

  it('serves every source of a view from one frame callback, so the view draws once a frame', () => {
    vi.useFakeTimers();
    try {
      const state = new Notifier();
      const statics = new Notifier();
      const calls: string[] = [];
      const stops = [
        perFrame(state.subscribe)(() => calls.push('state')),
        perFrame(statics.subscribe)(() => calls.push('statics')),
        // A second view of the same source still gets its own call.
        perFrame(statics.subscribe)(() => calls.push('other view')),
      ];
      state.notify();
      statics.notify();
      statics.notify();
      expect(vi.getTimerCount()).toBe(1);
      vi.runOnlyPendingTimers();
      expect(calls).toEqual(['state', 'statics', 'other view']);
      stops.forEach((stop) => stop());
    } finally {
      vi.useRealTimers();
    }
  });
});
