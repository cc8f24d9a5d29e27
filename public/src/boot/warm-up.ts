// At idle time the content files and the AI function are warmed, so the first open of the
// learning hall and the first answer do not wait for a cold start.
import { apiUrl } from '../core/api-config.js';

const WARM_FILES = ['/content/articles.json', '/content/videos.json', '/content/daily_quotes.json'];

/**
 * Fetches one address and reads its answer to the end. An answer left unread keeps its request
 * open (the health probe answers in chunks), so the page's network never went quiet.
 */
function warmOne(url: string, init: RequestInit): void {
  fetch(url, init)
    .then((res) => res.arrayBuffer())
    .catch(() => undefined);
}

export function scheduleWarmUp(): void {
  const warm = () => {
    for (const f of WARM_FILES) warmOne(f, { cache: 'force-cache' });
    warmOne(apiUrl('/.netlify/functions/ai-interpret?health=1'), { cache: 'no-store' });
  };
  const idle = (window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle.call(window, warm, { timeout: 3000 });
  else setTimeout(warm, 1500);
}
