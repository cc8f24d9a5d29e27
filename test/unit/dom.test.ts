import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest';
import dom, { el, $, $$, mount, icon, timeAgo, haptic } from '../../public/src/ui/dom.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
  document.documentElement.classList.remove('yj-no-haptic');
});

describe('el', () => {
  it('applies class, text, attributes, children and listeners', () => {
    const a = el('span', { text: 'a' });
    const b = el('span', { text: 'b' });
    const onClick = vi.fn();
    const node = el('button', {
      className: 'x y',
      text: '<b>not markup</b>',
      attrs: { type: 'button', 'aria-label': '关闭', 'data-n': 3, hidden: null },
      children: [a, null, false, b],
      on: { click: onClick },
    });
    expect(node.tagName).toBe('BUTTON');
    expect(node.className).toBe('x y');
    expect(node.getAttribute('aria-label')).toBe('关闭');
    expect(node.getAttribute('data-n')).toBe('3');
    expect(node.hasAttribute('hidden')).toBe(false);
    expect(node.querySelector('b')).toBeNull(); // text stays text
    expect(node.textContent).toBe('<b>not markup</b>ab');
    expect([...node.children]).toEqual([a, b]);
    node.click();
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('html is applied after text, and children after html', () => {
    const c = el('i');
    const node = el('div', { text: 'gone', html: '<em>kept</em>', children: [c] });
    expect(node.innerHTML).toBe('<em>kept</em><i></i>');
  });

  it('an empty text counts; an empty className sets no class', () => {
    const node = el('p', { className: '', text: '' });
    expect(node.hasAttribute('class')).toBe(false);
    expect(node.textContent).toBe('');
    expect(el('p').childNodes).toHaveLength(0);
  });
});

describe('$ / $$ / mount', () => {
  it('finds within the page or a root', () => {
    const root = el('div', { children: [el('i', { className: 'k' }), el('i', { className: 'k' })] });
    document.body.append(root, el('i', { className: 'k' }));
    expect($('.k')).toBe(root.firstElementChild);
    expect($('.nope')).toBeNull();
    expect($$('.k')).toHaveLength(3);
    expect($$('.k', root)).toHaveLength(2);
    expect(Array.isArray($$('.k'))).toBe(true);
  });

  it('replaces the content; one child and a list of one give the same result', () => {
    const r1 = el('div', { html: '<b>old</b>text' });
    const r2 = el('div', { html: '<b>old</b>' });
    mount(r1, el('span', { text: 'x' }));
    mount(r2, [el('span', { text: 'x' })]);
    expect(r1.innerHTML).toBe('<span>x</span>');
    expect(r2.innerHTML).toBe(r1.innerHTML);
    mount(r1, [el('a'), null, false, el('b')]);
    expect(r1.innerHTML).toBe('<a></a><b></b>');
    mount(r1, []);
    expect(r1.childNodes).toHaveLength(0);
  });
});

describe('icon', () => {
  it('wraps path markup in a 24-unit line image', () => {
    const m = icon('<path d="M1 1"/>', 'ic');
    const host = el('div', { html: m });
    const svg = host.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('class')).toBe('ic');
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('stroke-width')).toBe('2');
    expect(svg.querySelector('path')).not.toBeNull();
  });
});

describe('timeAgo', () => {
  const NOW = new Date(2026, 2, 14, 12, 0, 0).getTime();
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;
  const pad = (n: number) => String(n).padStart(2, '0');
  const localDate = (ts: number) => {
    const d = new Date(ts);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });

  it.each([
    ['59 seconds', NOW - 59 * S, '刚刚'],
    ['60 seconds', NOW - 60 * S, '1 分钟前'],
    ['59 minutes', NOW - 59 * M, '59 分钟前'],
    ['60 minutes', NOW - 60 * M, '1 小时前'],
    ['23 h 59 min', NOW - 23 * H - 59 * M, '23 小时前'],
    ['24 hours', NOW - 24 * H, '1 天前'],
    ['6 d 23 h', NOW - 6 * D - 23 * H, '6 天前'],
    ['7 days', NOW - 7 * D, '2026-03-07'],
    ['a future time', NOW + 5 * H, '刚刚'],
    ['the epoch', 0, localDate(0)],
    ['a damaged time', Number.NaN, ''],
  ])('%s ago', (_name, ts, out) => {
    expect(timeAgo(ts)).toBe(out);
  });
});

describe('haptic', () => {
  it('vibrates for the given time, 8 ms by default', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    haptic();
    haptic(20);
    expect(vibrate.mock.calls).toEqual([[8], [20]]);
    vi.unstubAllGlobals();
  });

  it('does nothing under yj-no-haptic, without vibration, or when vibration throws', () => {
    const vibrate = vi.fn(() => {
      throw new Error('blocked');
    });
    vi.stubGlobal('navigator', { vibrate });
    document.documentElement.classList.add('yj-no-haptic');
    haptic(10);
    expect(vibrate).not.toHaveBeenCalled();
    document.documentElement.classList.remove('yj-no-haptic');
    expect(() => haptic(10)).not.toThrow();
    vi.stubGlobal('navigator', {});
    expect(() => haptic(10)).not.toThrow();
    vi.unstubAllGlobals();
  });
});

it('default export groups the helpers', () => {
  expect(dom).toEqual({ el, $, $$, mount, icon, timeAgo, haptic });
});
