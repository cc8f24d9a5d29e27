// The form both name-and-avatar cards open with (the joining modal and the profile editor): the
// title, the greeting line, the avatar grid and the name field, each under its label. The cards
// add what differs after it (the joining modal's hint and suggested names, the buttons).
import { t } from '../../core/i18n.js';
import { el } from '../../ui/dom.js';
import { faxiangGrid } from './modalCard.js';

/** The form's nodes in order; a tap on an avatar calls `onPick` with its emoji. */
export function profileFormFields(title: string, avatar: string, onPick: (emoji: string) => void, input: HTMLInputElement): HTMLElement[] {
  return [
    el('div', { className: 'zw-modal-title', text: title }),
    el('div', { className: 'zw-modal-subtitle', text: t('join_welcome_subtitle') }),
    el('div', { className: 'zw-field-label', text: t('avatar_label') }),
    faxiangGrid(avatar, onPick),
    el('div', { className: 'zw-field-label', text: t('user_name_label') }),
    input,
  ];
}
