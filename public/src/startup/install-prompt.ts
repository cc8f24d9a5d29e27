// Holds back the browser's install offer so "add to home screen" can show it later.
type BIPWindow = Window & { __shunlanBIP?: Event | null };

export function captureInstallPrompt(w: BIPWindow = window): void {
  try {
    w.addEventListener('beforeinstallprompt', (e) => {
      e.preventDefault();
      w.__shunlanBIP = e;
    });
    w.addEventListener('appinstalled', () => {
      w.__shunlanBIP = null;
    });
  } catch {
    /* no install offers on this browser */
  }
}


// The build inlines this file into the page head and runs its default export there.
export default captureInstallPrompt;
