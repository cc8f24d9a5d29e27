// The app for a keyboard and a screen reader: a whole casting by keys, each line and the finished
// hexagram said in the live region in the page's own words; layers take the focus and give it
// back; Escape closes one layer at a time; the login wall keeps the focus; and the scan's own
// checks see what they are meant to see.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness.js';
import { passFocusCard } from './gestures.js';
import { axeFindings, textOverflows } from './axe.js';
import { castLineByKeys, QUESTION, runUntil, Session } from './a11y-screens.js';

let app: AppHandle;
let session: Session;
beforeAll(async () => {
  app = await startApp();
  session = new Session(app);
});
afterAll(async () => {
  await session?.close();
  await app?.close();
});

/** What has focus, as a short name: id, else the first class. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return 'body';
    return a.id ? '#' + a.id : '.' + (a.className || a.tagName).toString().split(/\s+/)[0];
  });
const focusInside = (page: Page, sel: string) => page.evaluate((s) => !!document.querySelector(s)?.contains(document.activeElement), sel);
const panelOpen = async (page: Page, sel: string) => ((await page.locator(sel).getAttribute('class')) ?? '').includes('visible');

describe('the ritual by keyboard and screen reader', () => {
  it('six lines cast with Enter are each announced; the finished hexagram and verdict follow; Escape closes the panel and the focus comes back', async () => {
    const page = await session.ritual();
    await page.evaluate(() => {
      const said: string[] = [];
      (window as unknown as { __said: string[] }).__said = said;
      const region = document.getElementById('ritualAnnounce')!;
      new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, { childList: true, characterData: true, subtree: true });
    });
    // The stage is one named control in the keyboard order, named by the hint the ink look shows
    // on it (its status line is kept empty there).
    const stage = await page.evaluate(() => {
      const c = document.getElementById('canvas')!;
      return { role: c.getAttribute('role'), tab: c.tabIndex, name: document.getElementById(c.getAttribute('aria-labelledby')!)!.textContent };
    });
    expect(stage).toEqual({ role: 'button', tab: 0, name: '轻触此处 · 聚拢蓍草' });

    await page.fill('#questionInput', QUESTION);
    await page.click('#questionSubmit');
    await page.clock.runFor(600);
    await passFocusCard(page);
    // The arrows place the split line before Enter splits there.
    await page.focus('#canvas');
    await page.keyboard.press('Enter');
    await runUntil(page, () => page.evaluate(() => (window as unknown as { state: { phase: string } }).state.phase === 'gathered'), 3000);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    const line = await page.evaluate(() => {
      const l = document.getElementById('splitLine')!;
      return { shown: l.classList.contains('visible'), top: parseFloat(l.style.top), h: (window as unknown as { app: { h: number } }).app.h };
    });
    expect(line.shown).toBe(true);
    expect(line.top / line.h).toBeCloseTo(0.5 - 2 / 24, 3);
    await page.keyboard.press('Enter');
    await runUntil(page, () => page.evaluate(() => (window as unknown as { state: { completedLines: number } }).state.completedLines === 1), 9000);
    // The first change of the line comes from where the keyboard split the 49 stalks.
    const firstLeft = await page.evaluate(() => (window as unknown as { state: { lineResults: { changes: { left: number }[] }[] } }).state.lineResults[0].changes[0].left);
    expect(Math.abs(firstLeft - Math.round(49 * (0.5 - 2 / 24)))).toBeLessThanOrEqual(1);
    await runUntil(page, () => page.evaluate(() => (window as unknown as { state: { phase: string } }).state.phase === 'idle'), 4000);
    for (let i = 1; i < 6; i++) await castLineByKeys(page);
    await runUntil(page, () => panelOpen(page, '#interpPanel'), 8000);
    await page.clock.runFor(300);

    const { said, expected } = await page.evaluate(() => {
      const w = window as unknown as { __said: string[]; state: { lineResults: { value: number }[] } };
      const title = (p: number, v: number) => {
        const num = v === 7 || v === 9 ? '九' : '六';
        return p === 1 ? '初' + num : p === 6 ? '上' + num : num + ['', '', '二', '三', '四', '五'][p];
      };
      const kind = (v: number) => (v === 6 ? '老阴' : v === 9 ? '老阳' : v === 7 ? '少阳' : '少阴');
      const pos = ['初', '二', '三', '四', '五'];
      const lines = w.state.lineResults.map((l, i) =>
        i < 5 ? `${title(i + 1, l.value)} · ${kind(l.value)}，${pos[i]}爻已成 · 还差${5 - i}爻` : `${title(6, l.value)} · ${kind(l.value)}，六爻已成 · 卦象显现`,
      );
      const full = document.getElementById('interpFull')!.textContent;
      const direction = document.getElementById('answerDirection')!.textContent;
      return { said: w.__said.filter(Boolean), expected: [...lines, [full, direction].filter(Boolean).join('，')] };
    });
    expect(said).toEqual(expected);
    expect(expected[6]).not.toBe('');

    // The panel took the focus; Escape closes it alone and the focus is back on the stage.
    expect(await focusInside(page, '#interpPanel')).toBe(true);
    await page.keyboard.press('Escape');
    await page.clock.runFor(600);
    expect(await panelOpen(page, '#interpPanel')).toBe(false);
    expect(await focused(page)).toBe('#canvas');
  }, 180000);
});

describe('layers and the keyboard on the chat home', () => {
  it('the drawer and the memory sheet take the focus and give it back; Escape closes one layer at a time', async () => {
    const page = await session.signedIn();
    for (const [opener, layer] of [
      ['.v7-header-history', '#v7HistorySheet'],
      ['.v7-persona-badge', '#v7PersonaSheet'],
    ]) {
      await page.focus(opener);
      await page.keyboard.press('Enter');
      await page.waitForSelector(layer);
      await expect.poll(() => focusInside(page, layer)).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator(layer).count()).toBe(0);
      // The focus goes back on the next turn after the layer has gone.
      await expect.poll(() => page.evaluate((o) => document.activeElement?.matches(o), opener)).toBe(true);
      // A second Escape finds nothing to close and leaves the chat as it is.
      await page.keyboard.press('Escape');
      await page.waitForTimeout(100);
      expect(await page.evaluate(() => document.getElementById('v7ChatHomeRoot')?.classList.contains('v7-open'))).toBe(true);
    }

    // The profile editor closes itself on Escape: the drawer beneath it stays open.
    await page.click('.v7-header-history');
    await page.waitForSelector('#v7HistorySheet');
    await page.evaluate("void import('/src/features/ziwo/profileEdit.js').then((m) => m.openProfileEdit())");
    await page.waitForSelector('.zw-modal-backdrop--on');
    await expect.poll(() => focusInside(page, '.zw-modal-backdrop')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.zw-modal-backdrop').count()).toBe(0);
    await page.waitForTimeout(100);
    expect(await page.locator('#v7HistorySheet').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#v7HistorySheet').count()).toBe(0);

    // The memory panel and the bell dialog, which the back key's list does not know, close too.
    await page.evaluate("void import('/src/features/lanyu/memoryPanel.js').then((m) => m.openMemoryPanel())");
    await page.waitForSelector('#shunlanMemoryPanel');
    await expect.poll(() => focusInside(page, '#shunlanMemoryPanel')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#shunlanMemoryPanel').count()).toBe(0);
    await page.evaluate("import('/src/core/eventBus.js').then(({ bus }) => bus.emit('menu:bell'))");
    await page.waitForSelector('.sl-bell-overlay');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.sl-bell-overlay').count()).toBe(0);
  }, 120000);

  it('the login wall keeps the focus through Tab and Shift+Tab, and Escape does not open it', async () => {
    const page = await session.fresh({ passedCover: true });
    await page.waitForSelector('.sl-loginwall');
    await expect.poll(() => focusInside(page, '.sl-loginwall')).toBe(true);
    const seen = new Set<string>();
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press(i < 8 ? 'Tab' : 'Shift+Tab');
      expect(await focusInside(page, '.sl-loginwall')).toBe(true);
      seen.add(await focused(page));
    }
    // It cycles through its controls rather than standing still.
    expect(seen.size).toBeGreaterThan(2);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
    expect(await page.locator('.sl-loginwall').count()).toBe(1);
  });
});

describe('reduced motion', () => {
  /** Style animations and transitions still running and longer than a blink. */
  const moving = (page: Page) =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter((a) => {
          if (a.playState !== 'running' || !(a instanceof CSSAnimation || a instanceof CSSTransition)) return false;
          const t = a.effect?.getComputedTiming();
          return !!t && (t.endTime === Infinity || Number(t.duration) > 1);
        })
        .map((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target as Element | null;
          const name = a instanceof CSSAnimation ? a.animationName : (a as CSSTransition).transitionProperty;
          return `${name} on ${target?.tagName.toLowerCase()}.${target?.className}`;
        }),
    );

  it('with the switch or the system preference, nothing on the stage and the chat home keeps moving', async () => {
    const page = await session.signedIn();
    await page.click('.bottom-nav-item[data-tab="qigua"]');
    await page.waitForTimeout(400);
    // The stage breathes to begin with (its current line's dot pulses without end).
    expect((await moving(page)).length).toBeGreaterThan(0);
    await page.evaluate(() => document.documentElement.classList.add('yj-reduce-motion'));
    await page.waitForTimeout(100);
    expect(await moving(page)).toEqual([]);
    await page.evaluate(() => document.documentElement.classList.remove('yj-reduce-motion'));
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.waitForTimeout(100);
    expect(await moving(page)).toEqual([]);
    await session.signedIn();
    expect(await moving(page)).toEqual([]);
    await page.emulateMedia({ reducedMotion: null });
  });
});

describe('the scan itself', () => {
  it('finds a nameless button, text cut by its box, text pushed off the screen and text over text', async () => {
    const page = await session.fresh({ passedCover: true });
    await page.waitForSelector('.sl-loginwall');
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'probe';
      // Above the login wall, so that nothing of the page lies over the probe.
      box.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:#fff;color:#000';
      box.innerHTML =
        '<button id="nameless"></button>' +
        '<div id="cut" style="width:60px;height:20px;overflow:hidden;white-space:nowrap">一段放不下的很长很长的文字</div>' +
        // Its middle stays on the screen whatever face draws it, so the part that is shown is found.
        '<div id="off" style="position:fixed;left:320px;top:0;white-space:nowrap;font-size:16px">溢出屏幕的字</div>' +
        '<div style="overflow-x:auto;width:100px"><span id="scrolls" style="display:inline-block;white-space:nowrap;margin-left:400px">可以横向滑动看到</span></div>' +
        '<div id="hidden1" style="display:none;width:10px;overflow:hidden">看不见的很长的文字内容</div>' +
        '<div style="position:absolute;top:200px;left:0">底下的字</div><div id="over" style="position:absolute;top:200px;left:0">盖在上面的字</div>';
      document.body.appendChild(box);
    });
    const findings = await axeFindings(page, { include: ['#probe'] });
    expect(findings.find((f) => f.rule === 'button-name')?.targets).toEqual(['#nameless']);
    const cut = await textOverflows(page, '#probe');
    expect(cut.map((c) => c.target).sort()).toEqual(['div', 'div#cut', 'div#off']);
  });
});
