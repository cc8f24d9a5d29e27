// What the boot modules ask of the page itself: the address's parameters, a click on one of the
// ritual page's buttons, whether the welcome cover shows, the next frame, and whether the
// document-loaded event has passed.

export function pageParam(name: string): string {
  try {
    return new URLSearchParams(window.location.search).get(name) || '';
  } catch {
    return '';
  }
}

/** The demonstration mode (query parameter `demo`): no login wall, a scripted chat. */
export function isDemoMode(): boolean {
  return pageParam('demo') !== '';
}

/**
 * Whether the welcome cover shows, read from the class the ritual page sets, as its other readers
 * do: asking for the computed style at the document-loaded event forced the whole page's style in
 * the middle of the ritual page's start, one long task on a slow phone.
 */
export function coverShowing(): boolean {
  const cover = document.getElementById('investorWelcome');
  return !!cover && !cover.classList.contains('hidden');
}

export function clickById(id: string): void {
  (document.getElementById(id) as HTMLElement | null)?.click();
}

export function nextFrame(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
  else setTimeout(cb, 16);
}

let sawDomContentLoaded = false;

/** True once the document-loaded event has been dispatched. */
export function domContentLoadedPassed(): boolean {
  if (sawDomContentLoaded) return true;
  if (document.readyState === 'loading') return false;
  if (document.readyState === 'complete') return true;
  try {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    if (nav) return nav.domContentLoadedEventStart > 0;
  } catch {
    /* no timing: the events below decide */
  }
  return false;
}

/** Notes the document-loaded event when it comes; registered before anything that waits for it. */
export function noteDomContentLoaded(): void {
  document.addEventListener('DOMContentLoaded', () => void (sawDomContentLoaded = true), { once: true });
}
