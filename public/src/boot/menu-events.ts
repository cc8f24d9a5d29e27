// The me tab's menu events, answered with the ritual page's own panels and the bell dialog.
import { bus } from '../core/eventBus.js';
import { startFeature } from './features.js';
import { clickById } from './page.js';

const PRIVACY_AFTER_INFO_MS = 150;

export function wireMenuEvents(): void {
  bus.on('menu:about', () => clickById('infoBtn'));
  bus.on('menu:privacy', () => {
    clickById('infoBtn');
    setTimeout(() => clickById('privacyPolicyLink'), PRIVACY_AFTER_INFO_MS);
  });
  bus.on('menu:bell', () => startFeature('bell', 'openBellModal'));
}
