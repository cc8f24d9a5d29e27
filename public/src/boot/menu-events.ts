// The me tab's menu events, answered with the ritual page's own panels and the bell dialog.
import { Group, type Release } from '../core/disposables.js';
import { bus } from '../core/eventBus.js';
import { startFeature } from './features.js';
import { clickById } from './page.js';

const PRIVACY_AFTER_INFO_MS = 150;

/** Answers for the page's lifetime; the release is there for a test or a later teardown. */
export function wireMenuEvents(): Release {
  const owned = new Group();
  owned.add(bus.on('menu:about', () => clickById('infoBtn')));
  owned.add(
    bus.on('menu:privacy', () => {
      clickById('infoBtn');
      setTimeout(() => clickById('privacyPolicyLink'), PRIVACY_AFTER_INFO_MS);
    }),
  );
  owned.add(bus.on('menu:bell', () => startFeature('bell', 'openBellModal')));
  return () => owned.release();
}
