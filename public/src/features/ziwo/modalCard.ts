// Pieces shared by the two cards that edit the name and the avatar (the joining modal and the
// profile editor): the avatar grid, the name field and the backdrop's show and removal.
import { el, haptic } from '../../ui/dom.js';
import { t } from '../../core/i18n.js';
import { FAXIANG_OPTIONS } from './profile.js';

export const CLOSE_MS = 200;
export const SHAKE_MS = 420;
export const NAME_MAX = 20;

export function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

/** The overlay mount point, or the body when the page lacks it. */
export function overlayParent(): HTMLElement {
  return document.getElementById('overlayRoot') ?? document.body;
}

/** The avatar to start with: the stored one, or the default when it is empty. */
export function startAvatar(stored: unknown): string {
  return typeof stored === 'string' && stored ? stored : FAXIANG_OPTIONS[0];
}

/** The eight avatar cells; a tap selects one and calls `onPick` with its emoji. */
export function faxiangGrid(selected: string, onPick: (emoji: string) => void): HTMLElement {
  const grid = el('div', { className: 'zw-faxiang-grid', attrs: { role: 'radiogroup', 'aria-label': t('avatar_label') } });
  const cells = FAXIANG_OPTIONS.map((emoji) =>
    el('button', {
      className: 'zw-faxiang-cell' + (emoji === selected ? ' zw-faxiang-cell--on' : ''),
      text: emoji,
      attrs: { type: 'button', role: 'radio', 'aria-label': emoji, 'aria-checked': emoji === selected ? 'true' : 'false' },
      on: {
        click: (ev: Event) => {
          ev.preventDefault();
          for (const c of cells) {
            const on = c === ev.currentTarget;
            c.classList.toggle('zw-faxiang-cell--on', on);
            c.setAttribute('aria-checked', on ? 'true' : 'false');
          }
          onPick(emoji);
          haptic(6);
        },
      },
    }),
  );
  for (const c of cells) grid.appendChild(c);
  return grid;
}

/** The one-line name field; the default name starts it empty so that the placeholder shows. */
export function nameInput(storedName: unknown): HTMLInputElement {
  const name = typeof storedName === 'string' ? storedName : '';
  const input = el('input', {
    className: 'zw-name-input',
    attrs: {
      type: 'text',
      name: 'shunlan-daohao',
      maxlength: NAME_MAX,
      placeholder: t('user_name_placeholder'),
      autocomplete: 'off',
      autocorrect: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      enterkeyhint: 'done',
      'aria-label': t('user_name_label'),
    },
  });
  input.value = name === t('user_name_default') ? '' : name;
  return input;
}

/** Adds the class for the shake's length, restarting it when it is already running. */
export function shake(node: HTMLElement, cls: string): void {
  node.classList.remove(cls);
  void node.offsetWidth;
  node.classList.add(cls);
  setTimeout(() => node.classList.remove(cls), SHAKE_MS);
}
