// The me tab's settings on the root element before the body is drawn, so that a chosen font size
// or reduced motion holds from the first paint on, before any module has loaded.
import { applySettingsToDOM, readSettings } from '../features/ziwo/settings-record.js';

export function applyStoredSettings(): void {
  try {
    applySettingsToDOM(readSettings());
  } catch {
    /* the module applies them again when it loads */
  }
}

// The build inlines this file into the page head and runs its default export there.
export default applyStoredSettings;
