// The joining modal (结缘入座): a user who has not joined chooses a name and an avatar before the
// personal side of the app opens. Joining is the only way out: no close control, no Escape, and
// the backdrop (which the back key clicks) only shakes the card.
import { afterDemo, demoHolds } from '../../core/demo-hold.js';
import { bus, EVT } from '../../core/eventBus.js';
import { t } from '../../core/i18n.js';
import { el, haptic } from '../../ui/dom.js';
import { Profile } from './profile.js';
import { pickDharmaNames } from './dharmaNames.js';
import { CLOSE_MS, NAME_MAX, nameInput, nextFrame, overlayParent, shake, startAvatar } from './modalCard.js';
import { profileFormFields } from './profileForm.js';

const SCENE = 'scene-yaji-onboarding';
const OVERLAY_NAME = 'ziwo:welcome';

/** The name as it will be stored: trimmed, cut to its first 20 code points; empty when not valid. */
export function joinName(raw: string): string {
  return Array.from(String(raw ?? '').trim()).slice(0, NAME_MAX).join('');
}

// One modal at a time: a second tap (cover button, theme gate, classic start) while it is open
// waits on the same joining instead of stacking a second card and re-stamping the date.
let pending: Promise<void> | null = null;

function setScene(on: boolean): void {
  document.documentElement.classList.toggle(SCENE, on);
  document.body.classList.toggle(SCENE, on);
}

function build(done: () => void): void {
  setScene(true);
  const profile = Profile.get();
  let avatar = startAvatar(profile.faXiang);
  let batch: string[] = [];

  const input = nameInput(profile.daoHao);
  const hint = el('div', { className: 'zw-name-hint', attrs: { 'aria-live': 'polite' } });
  const joinBtn = el('button', {
    className: 'zw-btn zw-btn-primary',
    text: t('join_submit'),
    attrs: { type: 'button', disabled: true },
  });
  const suggestRow = el('div', { className: 'zw-name-suggest' });
  const card = el('div', {
    className: 'zw-modal-card zw-welcome-card',
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': t('join_welcome_title') },
  });
  const backdrop = el('div', { className: 'zw-modal-backdrop', children: [card] });

  const sync = (): boolean => {
    // The field's own value each time: some web views report input-method text only at the end
    // of the composition or on change.
    const valid = joinName(input.value).length > 0;
    joinBtn.disabled = !valid;
    joinBtn.classList.toggle('zw-btn-primary--ready', valid);
    hint.textContent = valid ? '' : t('join_hint_need_name');
    return valid;
  };

  const drawBatch = () => {
    batch = pickDharmaNames(3, batch);
    suggestRow.replaceChildren(
      ...batch.map((name) =>
        el('button', {
          className: 'zw-name-chip',
          text: name,
          attrs: { type: 'button', 'aria-label': '使用道号 ' + name },
          on: {
            click: (ev: Event) => {
              ev.preventDefault();
              input.value = name;
              sync();
              haptic(6);
            },
          },
        }),
      ),
      el('button', {
        className: 'zw-name-refresh',
        text: '换一批 ↻',
        attrs: { type: 'button' },
        on: {
          click: (ev: Event) => {
            ev.preventDefault();
            drawBatch();
          },
        },
      }),
    );
  };

  const refuse = () => {
    input.focus();
    shake(input, 'zw-name-input--shake');
  };

  let closing = false;
  const join = () => {
    if (closing) return;
    if (!sync()) return refuse();
    try {
      Profile.set({ daoHao: joinName(input.value), faXiang: avatar, joinedAt: Date.now(), onboarded: true });
    } catch (err) {
      console.warn('[welcomeModal] Profile.set failed:', err);
      return refuse();
    }
    closing = true;
    haptic(12);
    backdrop.classList.remove('zw-modal-backdrop--on');
    setTimeout(() => {
      backdrop.remove();
      bus.emit(EVT.OVERLAY_CLOSED, { name: OVERLAY_NAME });
      setScene(false);
      done();
    }, CLOSE_MS);
  };

  for (const type of ['input', 'change', 'blur', 'compositionend']) input.addEventListener(type, sync);
  input.addEventListener('keydown', (ev: KeyboardEvent) => {
    // Enter inside an input-method composition picks the candidate; it is not a submit.
    if (ev.key !== 'Enter' || ev.isComposing) return;
    if (!sync()) return;
    ev.preventDefault();
    joinBtn.click();
  });
  joinBtn.addEventListener('click', join);
  backdrop.addEventListener('click', (ev) => {
    if (ev.target !== backdrop || closing) return;
    shake(card, 'zw-modal-card--shake');
    input.focus();
  });

  card.append(
    ...profileFormFields(t('join_welcome_title'), avatar, (emoji) => {
      avatar = emoji;
    }, input),
    hint,
    el('div', { className: 'zw-field-label zw-field-label--hint', text: '或从这些道号里选一个（点击填入）' }),
    suggestRow,
    el('div', { className: 'zw-modal-btnrow zw-modal-btnrow--single', children: [joinBtn] }),
  );

  sync();
  drawBatch();
  overlayParent().appendChild(backdrop);
  nextFrame(() => {
    if (!closing) backdrop.classList.add('zw-modal-backdrop--on');
  });
  bus.emit(EVT.OVERLAY_OPENED, { name: OVERLAY_NAME });
}

/** Shows the joining modal; settles once it has closed after a join. Never fails. */
export function openWelcomeModal(): Promise<void> {
  if (pending) return pending;
  let failed = false;
  const opened = new Promise<void>((resolve) => {
    try {
      build(() => {
        pending = null;
        resolve();
      });
    } catch (err) {
      // A modal that cannot be built must not hold its caller (the cover's button) for ever.
      console.warn('[welcomeModal] open failed:', err);
      setScene(false);
      failed = true;
      resolve();
    }
  });
  if (!failed) pending = opened;
  return opened;
}

/** Opens the modal for a profile that has not joined; nothing (undefined) for one that has. */
export function maybeShowWelcome(): Promise<void> | undefined {
  if (Profile.isOnboarded()) return undefined;
  if (demoHolds()) {
    return new Promise<void>((resolve) => {
      afterDemo(() => {
        if (Profile.isOnboarded()) resolve();
        else void openWelcomeModal().then(resolve);
      });
    });
  }
  return openWelcomeModal();
}

export const WelcomeModal = Object.freeze({ openWelcomeModal, maybeShowWelcome });

export default WelcomeModal;
