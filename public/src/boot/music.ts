// Inside the native shell the background music starts on the first tap or touch anywhere, unless
// the user has turned it off for good.
import { Group } from '../core/disposables.js';
import { feature, member } from './features.js';
import { KEYS, readText } from '../core/storage.js';

export function wireFirstGestureMusic(): void {
  if (readText(KEYS.BGM_OPT_OUT) === '1') return;
  // Both gesture listeners, held until the first gesture.
  const owned = new Group();
  const start = () => {
    owned.release();
    void (async () => {
      try {
        const mod = await feature('bgm');
        const player = (member(mod, 'default') as Record<string, unknown> | undefined) || null;
        if (!player) throw new Error('music player not available');
        const toggle = player.toggle;
        const playing = typeof player.isPlaying === 'function' ? (player.isPlaying as () => boolean).call(player) : false;
        if (typeof toggle === 'function' && !playing) await (toggle as () => unknown).call(player);
      } catch (err) {
        console.warn('[bgm] auto-start failed:', err);
      }
    })();
  };
  owned.listen(document, 'click', start, { capture: true });
  owned.listen(document, 'touchstart', start, { capture: true });
}
