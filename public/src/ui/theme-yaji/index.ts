// The ink theme's page script: decorates and rewires the ritual page and the me tab once the
// page has been parsed. It offers nothing to other modules; everything it does is reached
// through the page's elements, classes and texts. Without the root class it does nothing.
import { owned, win } from './dom.js';
import { buildCover, watchCoverSceneFlag, watchNavMutations } from './cover.js';
import { wireGlobalExit } from './exit.js';
import { buildRitualGuide } from './guide.js';
import { wireRitualIntro } from './intro.js';
import { decorateQuestionCard } from './question.js';
import { enrichInfoPanel, watchInterpPanel } from './reading.js';
import { decorateJuceCanvas, wireCanvasBoot, wireStatusHint } from './stage.js';
import { renameTabs, rewriteIcons, rewriteWatermark, swapQuickIcons } from './swaps.js';
import { watchZiwoPanel, wireZiwoOnboardGate } from './ziwo.js';

const STEPS: [label: string, step: () => void][] = [
  ['renameTabs', renameTabs],
  ['buildCover', buildCover],
  ['decorateJuce', decorateJuceCanvas],
  ['buildRitualGuide', buildRitualGuide],
  ['watchInterp', watchInterpPanel],
  ['watchZiwo', watchZiwoPanel],
  ['watchNav', watchNavMutations],
  ['watchCoverFlag', watchCoverSceneFlag],
  ['enrichInfo', enrichInfoPanel],
  ['wireCanvasBoot', wireCanvasBoot],
  ['swapQuickIcons', swapQuickIcons],
  ['decorateQuestion', decorateQuestionCard],
  ['rewriteWatermark', rewriteWatermark],
  ['wireRitualIntro', wireRitualIntro],
  ['wireStatusHint', wireStatusHint],
  ['wireZiwoGate', wireZiwoOnboardGate],
  ['wireGlobalExit', wireGlobalExit],
  ['rewriteIcons', rewriteIcons],
];

function runSteps(): void {
  for (const [label, step] of STEPS) {
    try {
      step();
    } catch (e) {
      console.warn('[yaji]', label, e);
    }
  }
}

(() => {
  if (!document.documentElement.classList.contains('theme-yaji')) return;
  const w = win();
  if (w.__yjYajiInitDone) return;
  w.__yjYajiInitDone = true;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', runSteps, { once: true });
  else owned.later(0, runSteps);
})();
