import { describe, it, expect, vi, afterEach } from 'vitest';
import icons, { ICONS, svgIcon, iconEl } from '../../public/src/ui/icons.js';

afterEach(() => vi.restoreAllMocks());

const NAMES = [
  'back', 'close', 'chevronRight', 'chevronLeft', 'chevronDown', 'menu',
  'heart', 'heartFilled', 'share', 'bookmark', 'bookmarkFilled', 'edit', 'externalLink', 'copy', 'trash', 'refresh',
  'user', 'clock', 'bell', 'bellRing', 'shield', 'info', 'question', 'feedback', 'pencil', 'logout',
  'bookOpen', 'fileText', 'videoCamera', 'playCircle', 'play',
  'yinYang', 'sparkle', 'bagua',
  'moon', 'sun', 'vibrate', 'sparkles', 'type',
];

function parse(markup: string): SVGSVGElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host.querySelector('svg') as SVGSVGElement;
}

describe('ICONS', () => {
  it('holds the 39 icons in order, frozen, each drawable shapes only', () => {
    expect(Object.keys(ICONS)).toEqual(NAMES);
    expect(Object.isFrozen(ICONS)).toBe(true);
    for (const name of NAMES) {
      const svg = parse(svgIcon(name));
      expect(svg, name).not.toBeNull();
      const shapes = [...svg.children].map((c) => c.tagName.toLowerCase());
      expect(shapes.length, name).toBeGreaterThan(0);
      for (const s of shapes) expect(['path', 'circle', 'line', 'polyline', 'polygon', 'rect'], name).toContain(s);
    }
  });

  it('only the filled variants fill themselves', () => {
    for (const name of ['heartFilled', 'bookmarkFilled', 'play', 'playCircle', 'yinYang']) {
      expect(ICONS[name], name).toContain('fill="currentColor"');
    }
    for (const name of ['heart', 'bookmark', 'bell', 'back']) expect(ICONS[name], name).not.toContain('fill=');
  });
});

describe('svgIcon', () => {
  it.each([
    ['defaults', {}, '24', '1.6', null],
    ['size 22', { size: 22 }, '22', '1.6', null],
    ['size 0 means the default', { size: 0 }, '24', '1.6', null],
    ['stroke 0 stays 0', { stroke: 0 }, '24', '0', null],
    ['stroke 1.75', { stroke: 1.75 }, '24', '1.75', null],
    ['a class', { className: 'zw-ic' }, '24', '1.6', 'zw-ic'],
  ])('%s', (_name, opts, size, stroke, cls) => {
    const svg = parse(svgIcon('heart', opts));
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('width')).toBe(size);
    expect(svg.getAttribute('height')).toBe(size);
    expect(svg.getAttribute('stroke-width')).toBe(stroke);
    expect(svg.getAttribute('class')).toBe(cls);
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    expect(svg.getAttribute('stroke-linejoin')).toBe('round');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  });

  it('a class cannot break out of its attribute', () => {
    const svg = parse(svgIcon('heart', { className: '"><img src=x onerror=alert(1)>' }));
    expect(svg.getAttribute('class')).toBe('"><img src=x onerror=alert(1)>');
    expect(svg.parentElement!.querySelector('img')).toBeNull();
  });

  it.each(['nope', 'toString', '__proto__', ''])('unknown name %j: empty text and one warning', (name) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(svgIcon(name)).toBe('');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[icons] unknown icon', name);
  });
});

describe('iconEl', () => {
  it('builds the SVG element, or null for an unknown name', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const node = iconEl('clock', { size: 22 });
    expect(node?.tagName.toLowerCase()).toBe('svg');
    expect(node?.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(node?.getAttribute('width')).toBe('22');
    expect(iconEl('nope')).toBeNull();
  });

  it('default export groups the registry and builders', () => {
    expect(icons).toEqual({ ICONS, svgIcon, iconEl });
  });
});
