// At idle time the content files and the AI function are warmed, so the first open of the
// learning hall and the first answer do not wait for a cold start.
import { apiUrl } from '../core/api-config.js';

const WARM_FILES = ['/content/articles.json', '/content/videos.json', '/content/daily_quotes.json'];

export function scheduleWarmUp(): void {
  const warm = () => {
    for (const f of WARM_FILES) {
      fetch(f, { cache: 'force-cache' }).catch(() => undefined);
    }
    fetch(apiUrl('/.netlify/functions/ai-interpret?health=1'), { cache: 'no-store' }).catch(() => undefined);
  };
  const idle = (window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle.call(window, warm, { timeout: 3000 });
  else setTimeout(warm, 1500);
}
