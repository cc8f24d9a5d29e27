import { describe, it, expect, vi, afterEach } from 'vitest';
import { EventBus, bus, EVT, EVT_AUTH_CHANGED } from '../../public/src/core/eventBus.js';
import busDefault from '../../public/src/core/eventBus.js';

afterEach(() => vi.restoreAllMocks());

describe('EventBus', () => {
  it('calls handlers in first-added order, once each, with the same payload object', () => {
    const b = new EventBus();
    const seen: [string, unknown][] = [];
    const a = (p: unknown) => seen.push(['a', p]);
    const c = (p: unknown) => seen.push(['c', p]);
    b.on('x', a);
    b.on('x', c);
    b.on('x', a); // already in the set: neither added again nor moved
    const payload = { id: 1 };
    b.emit('x', payload);
    expect(seen.map((s) => s[0])).toEqual(['a', 'c']);
    expect(seen[0][1]).toBe(payload);
    expect(seen[1][1]).toBe(payload);
    // one removal takes the doubly-subscribed handler away
    b.off('x', a);
    seen.length = 0;
    b.emit('x');
    expect(seen.map((s) => s[0])).toEqual(['c']);
  });

  it('emit of an event nobody subscribed to does nothing; off of an unknown handler does nothing', () => {
    const b = new EventBus();
    expect(() => b.emit('nobody', 1)).not.toThrow();
    expect(() => b.off('nobody', () => {})).not.toThrow();
  });

  it('the function returned by on removes the handler each time it is called', () => {
    const b = new EventBus();
    const h = vi.fn();
    const off = b.on('x', h);
    off();
    off();
    b.emit('x');
    expect(h).not.toHaveBeenCalled();
    expect(b.handlers.get('x')?.size).toBe(0); // the set stays, empty
  });

  it('a failing handler between two others is logged and the others still run in order', () => {
    const b = new EventBus();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const order: number[] = [];
    b.on('x', () => order.push(1));
    b.on('x', () => {
      throw new Error('boom');
    });
    b.on('x', () => order.push(3));
    expect(() => b.emit('x')).not.toThrow();
    expect(order).toEqual([1, 3]);
    expect(err).toHaveBeenCalledTimes(1);
    expect(err.mock.calls[0][0]).toBe('[eventBus] handler error');
    expect(err.mock.calls[0][1]).toBe('x');
  });

  it('walks the set live: added during emission runs, removed before its turn does not', () => {
    const b = new EventBus();
    const order: string[] = [];
    const late = () => order.push('late');
    const doomed = () => order.push('doomed');
    b.on('x', () => {
      order.push('first');
      b.on('x', late);
      b.off('x', doomed);
    });
    b.on('x', doomed);
    b.emit('x');
    expect(order).toEqual(['first', 'late']);
  });

  it('a nested emit runs to its end before the outer emission goes on', () => {
    const b = new EventBus();
    const order: string[] = [];
    b.on('outer', () => {
      order.push('o1');
      b.emit('inner');
      order.push('o1-end');
    });
    b.on('outer', () => order.push('o2'));
    b.on('inner', () => order.push('i'));
    b.emit('outer');
    expect(order).toEqual(['o1', 'i', 'o1-end', 'o2']);
  });

  it('once runs at most once, also when its handler emits the same event again', () => {
    const b = new EventBus();
    const h = vi.fn((p: number) => {
      if (p < 3) b.emit('x', p + 1);
    });
    b.once('x', h);
    b.emit('x', 1);
    b.emit('x', 9);
    expect(h).toHaveBeenCalledTimes(1);
    expect(h).toHaveBeenCalledWith(1);
  });

  it('off with the original handler does not cancel once; the returned function does', () => {
    const b = new EventBus();
    const h = vi.fn();
    b.once('x', h);
    b.off('x', h);
    b.emit('x', 'a');
    expect(h).toHaveBeenCalledTimes(1);

    const g = vi.fn();
    const cancel = b.once('y', g);
    cancel();
    b.emit('y');
    expect(g).not.toHaveBeenCalled();
  });

  it('a once handler that throws is still removed and logged', () => {
    const b = new EventBus();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = vi.fn(() => {
      throw new Error('x');
    });
    b.once('x', h);
    b.emit('x');
    b.emit('x');
    expect(h).toHaveBeenCalledTimes(1);
  });
});

describe('shared names', () => {
  it('EVT is frozen with the seven names; bus is the default export', () => {
    expect(EVT).toEqual({
      FAVORITES_CHANGED: 'favorites:changed',
      PROFILE_CHANGED: 'profile:changed',
      HISTORY_CHANGED: 'history:changed',
      BELL_CHANGED: 'bell:changed',
      TAB_SWITCHED: 'tab:switched',
      OVERLAY_OPENED: 'overlay:opened',
      OVERLAY_CLOSED: 'overlay:closed',
    });
    expect(Object.isFrozen(EVT)).toBe(true);
    expect(() => {
      (EVT as unknown as Record<string, string>).FAVORITES_CHANGED = 'x';
    }).toThrow();
    expect(EVT_AUTH_CHANGED).toBe('auth:changed');
    expect(busDefault).toBe(bus);
    expect(bus).toBeInstanceOf(EventBus);
  });
});
