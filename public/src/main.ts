// The module entry: `boot`, the one start of the modular part of the app. It only wires the
// modules of src/boot/ in their start order; what each step does lives in its module, and every
// page global the module side reads or publishes is listed in boot/bridges.ts.
import { runMigrations } from './core/storage.js';
import { isNativeShell } from './core/api-config.js';
import { ensureConsent } from './features/legal/consent.js';
import { loadFeaturesAtStart, startFeature } from './boot/features.js';
import { publishClearAllAfterLoad, publishEarlyBridges, publishMemoryBridges, publishSignInBridges } from './boot/bridges.js';
import { wireTabMounting } from './boot/tabs.js';
import { wireMenuEvents } from './boot/menu-events.js';
import { wireFirstGestureMusic } from './boot/music.js';
import { checkBell } from './boot/daily-bell.js';
import { followHandOverInOtherTabs } from './boot/account-switch.js';
import { afterDialogSignIn, forceLoginWall, installLoginGate, requireLogin } from './boot/gate.js';
import { wireAuthMark } from './boot/auth-mark.js';
import { wireReadingCloudSync } from './boot/reading-hook.js';
import { installOfflineWorker } from './boot/worker.js';
import { scheduleWarmUp } from './boot/warm-up.js';

export { FEATURES, feature, type FeatureName } from './boot/features.js';
export { isDemoMode } from './boot/page.js';
export { loadArticles, loadVideos } from './boot/content.js';
export type { MainWindow } from './boot/bridges.js';
export { hasDrawnToday } from './boot/daily-bell.js';
export { ensureXuetangMounted, ensureZiwoMounted, mounted, wireTabMounting } from './boot/tabs.js';
export { forceLoginWall, installLoginGate, raiseLoginWall, requireLogin, runPostLoginBoot } from './boot/gate.js';
export { LAST_USER_KEY, clearPreviousAccountLocally } from './boot/account-switch.js';
export { claimAnonymousData } from './boot/post-login.js';
export { wireReadingCloudSync } from './boot/reading-hook.js';
export { CLEAR_ALL_CLOUD_LIMIT_MS, clearAllData, type ClearAllResult } from './boot/clear-all.js';

/** The offline worker and the idle warm-up (the web only registers the worker). */
export function setupPerformanceOptimizations(): void {
  installOfflineWorker();
  scheduleWarmUp();
}

let booted = false;

export async function boot(): Promise<void> {
  if (booted) return;
  booted = true;
  // Before the consent gate, which is the first layer to take the focus.
  startFeature('layerFocus', 'installLayerFocus');
  try {
    await ensureConsent();
  } catch {
    /* the app goes on */
  }
  try {
    runMigrations();
  } catch (err) {
    console.error('[main] migration failed', err);
  }
  followHandOverInOtherTabs();
  startFeature('externalLink', 'installExternalLinkHandler');
  startFeature('backButton', 'installAndroidBackHandler');
  startFeature('permOverlay', 'maybeShowPermissionOnboarding');
  startFeature('permGate', 'checkPermissionsOnStartup');
  startFeature('permWatch', 'installPermissionResumeWatch');
  publishEarlyBridges();
  wireTabMounting();
  wireMenuEvents();
  if (isNativeShell()) wireFirstGestureMusic();
  checkBell();
  installLoginGate();
  try {
    publishSignInBridges({ afterDialogSignIn, requireLogin, forceLoginWall });
    wireAuthMark();
  } catch (err) {
    console.error('[main] auth init failed', err);
  }
  try {
    wireReadingCloudSync();
  } catch (err) {
    console.error('[main] cloud sync wiring failed', err);
  }
  publishMemoryBridges();
  setupPerformanceOptimizations();
  console.log('[瞬澜 v6] 模块化系统启动完毕');
}

// ---- Start ----

loadFeaturesAtStart();
publishClearAllAfterLoad();

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void boot(), { once: true });
else void boot();
