// The profile editor: the name and the avatar changed at any time, on the joining modal's card.
// It can be dismissed (Cancel, Escape, the back key through Cancel); taps on the backdrop do
// nothing, so a stray tap never throws away a typed name.
import { Group } from '../../core/disposables.js';
import { bus, EVT } from '../../core/eventBus.js';
import { t } from '../../core/i18n.js';
import { el, haptic } from '../../ui/dom.js';
import { Profile } from './profile.js';
import { CLOSE_MS, nameInput, nextFrame, overlayParent, startAvatar } from './modalCard.js';
import { profileFormFields } from './profileForm.js';

const OVERLAY_NAME = 'ziwo:edit';

/** Opens the editor; settles once it has closed and left the page (Save, Cancel or Escape). */
export function openProfileEdit(): Promise<void> {
  return new Promise<void>((resolve) => {
    try {
      build(resolve);
    } catch (err) {
      console.warn('[profileEdit] open failed:', err);
      resolve();
    }
  });
}

function build(done: () => void): void {
  const before = Profile.get();
  let avatar = startAvatar(before.faXiang);
  const input = nameInput(before.daoHao);

  const saveBtn = el('button', { className: 'zw-btn zw-btn-primary', text: t('action_save'), attrs: { type: 'button' } });
  // Marked as the layer's close control, so that the back key cancels the editor.
  const cancelBtn = el('button', {
    className: 'zw-btn zw-btn-secondary',
    text: t('action_cancel'),
    attrs: { type: 'button', 'data-close': '' },
  });
  const card = el('div', {
    className: 'zw-modal-card zw-welcome-card',
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': t('edit_profile') },
    children: [
      ...profileFormFields(t('edit_profile'), avatar, (emoji) => {
        avatar = emoji;
      }, input),
      el('div', { className: 'zw-modal-btnrow', children: [saveBtn, cancelBtn] }),
    ],
  });
  const backdrop = el('div', { className: 'zw-modal-backdrop', children: [card] });

  let closed = false;
  // The page's Escape listener, released at close.
  const owned = new Group();
  const close = () => {
    if (closed) return;
    closed = true;
    owned.release();
    backdrop.classList.remove('zw-modal-backdrop--on');
    setTimeout(() => {
      backdrop.remove();
      bus.emit(EVT.OVERLAY_CLOSED, { name: OVERLAY_NAME });
      done();
    }, CLOSE_MS);
  };
  function onKey(ev: KeyboardEvent): void {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    ev.stopPropagation();
    close();
  }

  saveBtn.addEventListener('click', () => {
    if (closed) return;
    // The field's value now, not the last input event's: input-method text may arrive late.
    const name = input.value.trim() || t('user_name_default');
    const change: Record<string, unknown> = { daoHao: name, faXiang: avatar, onboarded: true };
    if (!before.joinedAt) change.joinedAt = Date.now();
    Profile.set(change);
    haptic(12);
    close();
  });
  cancelBtn.addEventListener('click', close);

  overlayParent().appendChild(backdrop);
  nextFrame(() => {
    if (!closed) backdrop.classList.add('zw-modal-backdrop--on');
  });
  bus.emit(EVT.OVERLAY_OPENED, { name: OVERLAY_NAME });
  // Capture phase: Escape closes the editor before the layers under it see the key.
  owned.listen(document, 'keydown', onKey, true);
}

export const ProfileEdit = Object.freeze({ openProfileEdit });

export default ProfileEdit;
