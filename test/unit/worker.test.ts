// The reload of a new release waits while the page holds work a reload would cut.
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.useRealTimers();
});

describe('the take-over reload', () => {
  it('waits while any hold says busy, then reloads once at the next quiet moment', async () => {
    vi.useFakeTimers();
    vi.resetModules();
    const { holdReloadWhile } = await import('../../public/src/core/quiet.js');
    const { reloadWhenQuiet, QUIET_CHECK_MS } = await import('../../public/src/boot/worker.js');
    let streaming = true;
    let typing = true;
    holdReloadWhile(() => streaming);
    const release = holdReloadWhile(() => typing);
    holdReloadWhile(() => {
      throw new Error('a broken test holds nothing');
    });
    const reload = vi.fn();
    reloadWhenQuiet(reload);
    vi.advanceTimersByTime(QUIET_CHECK_MS * 5);
    streaming = false;
    vi.advanceTimersByTime(QUIET_CHECK_MS * 5);
    expect(reload).not.toHaveBeenCalled();
    release();
    vi.advanceTimersByTime(QUIET_CHECK_MS);
    vi.advanceTimersByTime(QUIET_CHECK_MS * 5);
    expect(reload).toHaveBeenCalledTimes(1);
    // Quiet already: at once.
    reloadWhenQuiet(reload);
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
