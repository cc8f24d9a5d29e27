// The router's plain script: publishes `TabNav` when it runs (after parsing, before the ritual
// page, whose start calls `TabNav.init`).
import { createTabNav } from './nav.js';
import type { RouterWindow } from './types.js';

(window as RouterWindow).TabNav = createTabNav(window as RouterWindow);
