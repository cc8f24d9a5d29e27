// The app's line icons: inner markup on a 24-unit grid, drawn with the current text colour as
// stroke, no fill, round caps and joins (a few shapes fill themselves with the current colour).

const FILL = 'fill="currentColor"';
const HEART = 'M12 20.5s-7.6-4.6-9-9.4C2.1 7.8 4.3 5 7.4 5c1.9 0 3.4 1 4.6 2.7C13.2 6 14.7 5 16.6 5c3.1 0 5.3 2.8 4.4 6.1-1.4 4.8-9 9.4-9 9.4z';
const BOOKMARK = 'M6 3.5h12v17l-6-4.5-6 4.5z';
const BELL = '<path d="M6 16v-5a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>';

/** Icon name → inner markup, in groups: navigation, actions, self, content, decoration, settings. */
export const ICONS: Readonly<Record<string, string>> = Object.freeze({
  // navigation
  back: '<path d="M19 12H5"/><path d="M11 18l-6-6 6-6"/>',
  close: '<path d="M18 6L6 18"/><path d="M6 6l12 12"/>',
  chevronRight: '<path d="M9 6l6 6-6 6"/>',
  chevronLeft: '<path d="M15 6l-6 6 6 6"/>',
  chevronDown: '<path d="M6 9l6 6 6-6"/>',
  menu: '<path d="M4 6h16"/><path d="M4 12h16"/><path d="M4 18h16"/>',

  // actions
  heart: `<path d="${HEART}"/>`,
  heartFilled: `<path d="${HEART}" ${FILL}/>`,
  share: '<path d="M4 12v7a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-7"/><path d="M12 15V3"/><path d="M8 7l4-4 4 4"/>',
  bookmark: `<path d="${BOOKMARK}"/>`,
  bookmarkFilled: `<path d="${BOOKMARK}" ${FILL}/>`,
  edit: '<path d="M11 4H5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h13a2 2 0 0 0 2-2v-6"/><path d="M17.5 2.5a2.1 2.1 0 0 1 3 3L11 15l-4 1 1-4z"/>',
  externalLink: '<path d="M18 13v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6"/><path d="M15 3h6v6"/><path d="M10 14L21 3"/>',
  copy: '<rect x="9" y="9" width="12" height="12" rx="2"/><path d="M5 15a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h8a2 2 0 0 1 2 2"/>',
  trash: '<path d="M3 6h18"/><path d="M9 6V4a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2"/><path d="M5 6l1 14a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2l1-14"/>',
  refresh: '<path d="M20 11a8 8 0 0 0-14.3-4.9L4 8"/><path d="M4 3v5h5"/><path d="M4 13a8 8 0 0 0 14.3 4.9L20 16"/><path d="M20 21v-5h-5"/>',

  // self
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21c.9-4.2 4.1-6.5 8-6.5s7.1 2.3 8 6.5"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  bell: BELL,
  bellRing: BELL + '<path d="M3.5 9a9 9 0 0 1 2.6-5"/><path d="M20.5 9a9 9 0 0 0-2.6-5"/>',
  shield: '<path d="M12 3l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V6z"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5"/><path d="M12 7.5h.01"/>',
  question: '<circle cx="12" cy="12" r="9"/><path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6"/><path d="M12 17h.01"/>',
  feedback: '<path d="M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-8l-5 4v-4H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z"/>',
  pencil: '<path d="M4 20h16"/><path d="M14.5 4.5l3 3L8 17H5v-3z"/>',
  logout: '<path d="M10 4H5a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h5"/><path d="M10 12h11"/><path d="M17 8l4 4-4 4"/>',

  // content
  bookOpen: '<path d="M12 6.5C10 5 7 4.5 3 5v13.5c4-.5 7 0 9 1.5 2-1.5 5-2 9-1.5V5c-4-.5-7 0-9 1.5z"/><path d="M12 6.5V20"/>',
  fileText: '<path d="M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8z"/><path d="M14 3v5h5"/><path d="M9 13h6"/><path d="M9 17h6"/>',
  videoCamera: '<rect x="2.5" y="6" width="13" height="12" rx="2"/><path d="M15.5 10.5l6-3.5v10l-6-3.5"/>',
  playCircle: `<circle cx="12" cy="12" r="9"/><polygon points="10 8.5 16 12 10 15.5" ${FILL}/>`,
  play: `<polygon points="7 4.5 19.5 12 7 19.5" ${FILL}/>`,

  // decoration
  yinYang: `<circle cx="12" cy="12" r="9"/><path d="M12 3a4.5 4.5 0 0 1 0 9 4.5 4.5 0 0 0 0 9"/><circle cx="12" cy="7.5" r="1.2" ${FILL}/><circle cx="12" cy="16.5" r="1.2" ${FILL}/>`,
  sparkle: '<path d="M12 3v5"/><path d="M12 16v5"/><path d="M3 12h5"/><path d="M16 12h5"/>',
  bagua: '<circle cx="12" cy="12" r="9"/><path d="M12 6v12"/><path d="M6 12h12"/>',

  // settings
  moon: '<path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z"/>',
  sun: '<circle cx="12" cy="12" r="4"/><path d="M12 2v2"/><path d="M12 20v2"/><path d="M2 12h2"/><path d="M20 12h2"/><path d="M4.9 4.9l1.4 1.4"/><path d="M17.7 17.7l1.4 1.4"/><path d="M4.9 19.1l1.4-1.4"/><path d="M17.7 6.3l1.4-1.4"/>',
  vibrate: '<path d="M3 10v4"/><path d="M6.6 8v8"/><path d="M10.2 5v14"/><path d="M13.8 5v14"/><path d="M17.4 8v8"/><path d="M21 10v4"/>',
  sparkles: '<path d="M10 3l1.8 5.2L17 10l-5.2 1.8L10 17l-1.8-5.2L3 10l5.2-1.8z"/><path d="M18 14l.8 2.2L21 17l-2.2.8L18 21l-.8-2.2L15 17l2.2-.8z"/><path d="M19 3v3"/><path d="M17.5 4.5h3"/>',
  type: '<path d="M5 5h14"/><path d="M12 5v14"/><path d="M9 19h6"/>',
});

export interface IconOptions {
  /** Width and height in px; 24 when absent or 0. */
  size?: number;
  /** Class of the image; none when absent. */
  className?: string;
  /** Stroke width; 1.6 when absent (an explicit 0 stays 0). */
  stroke?: number;
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function has(name: string): boolean {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(ICONS, name);
}

/** Markup of one inline icon, or the empty text (and a warning) for an unknown name. */
export function svgIcon(name: string, opts: IconOptions = {}): string {
  if (!has(name)) {
    console.warn('[icons] unknown icon', name);
    return '';
  }
  const size = escapeAttr(String(opts.size || 24));
  const stroke = escapeAttr(String(opts.stroke ?? 1.6));
  const cls = opts.className ? ` class="${escapeAttr(String(opts.className))}"` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}"${cls} ` +
    `fill="none" stroke="currentColor" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round" ` +
    `aria-hidden="true" focusable="false">${ICONS[name]}</svg>`
  );
}

/** The icon as an element, or null for an unknown name. */
export function iconEl(name: string, opts: IconOptions = {}): SVGSVGElement | null {
  const markup = svgIcon(name, opts);
  if (!markup) return null;
  const tpl = document.createElement('template');
  tpl.innerHTML = markup;
  return tpl.content.firstElementChild as SVGSVGElement | null;
}

const icons = { ICONS, svgIcon, iconEl };

export default icons;
