// Settings and model choice: the root flags, the stored record, the model keys, the tutorial
// reset and the music switch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * resetModules clears loaded modules but keeps registered mocks, so a test that fakes the music
 * player must call doMock before load().
 */
async function load() {
  vi.resetModules();
  return import('../../public/src/features/ziwo/settings.js');
}
const root = document.documentElement;
/**
 * Returns null when no record exists, because the fallback text 'null' parses to null. Callers
 * that may run before the first write need the optional chaining seen in the music test.
 */
const stored = () => JSON.parse(localStorage.getItem('shunlan_v1_settings') ?? 'null');

beforeEach(() => {
  localStorage.clear();
  root.removeAttribute('data-font-size');
  root.className = '';
  document.body.innerHTML = '';
  vi.useFakeTimers();
  // Frame callbacks go through the faked setTimeout, so they wait until a test moves the clock.
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 16));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Runs after every test although only the music test registers this mock; otherwise the fake
  // player would leak into later loads.
  vi.doUnmock('../../public/src/features/bgm/player.js');
});

describe('root flags', () => {
  it('with nothing stored: "m", neither class, and the page module applies them at load', async () => {
    // The flags are applied while the module body runs, so a cached copy would do nothing on
    // import. Clearing the cache makes the body run again, and no mount call is needed.
    vi.resetModules();
    await import('../../public/src/features/ziwo/index.js');
    expect(root.getAttribute('data-font-size')).toBe('m');
    expect(root.classList.contains('yj-reduce-motion')).toBe(false);
    expect(root.classList.contains('yj-no-haptic')).toBe(false);
  });

  it('the start-up script applies a stored choice before any module', async () => {
    // Each value differs from its default, so no check can pass on defaults alone. The haptic flag
    // is inverted on the root: false in the record adds the yj-no-haptic class.
    localStorage.setItem('shunlan_v1_settings', JSON.stringify({ fontSize: 'xl', reduceMotion: true, haptic: false }));
    const { applyStoredSettings } = await import('../../public/src/startup/settings-flags.js');
    applyStoredSettings();
    expect(root.getAttribute('data-font-size')).toBe('xl');
    expect(root.classList.contains('yj-reduce-motion')).toBe(true);
    expect(root.classList.contains('yj-no-haptic')).toBe(true);
  });

  it('an unreadable record gives the defaults; a write keeps unknown fields', async () => {
    localStorage.setItem('shunlan_v1_settings', '{oops');
    const s = await load();
    expect(s.readSettings()).toEqual({ haptic: true, reduceMotion: false, fontSize: 'm', bgmEnabled: false });
    // The record is replaced after the module has loaded and read the broken text. Keeping 'extra'
    // therefore requires writeSettings to read storage again and merge into it, not reuse an
    // earlier copy. Fields missing from the record, such as haptic, are filled from the defaults.
    localStorage.setItem('shunlan_v1_settings', JSON.stringify({ extra: 1 }));
    expect(s.writeSettings({ fontSize: 'l' })).toMatchObject({ extra: 1, fontSize: 'l', haptic: true });
    expect(root.getAttribute('data-font-size')).toBe('l');
  });
});

describe('settings card', () => {
  it('font size: a tap marks the button, writes and sets the root at once; a tap on the chosen one writes again', async () => {
    const s = await load();
    document.body.appendChild(s.buildSettingsSection());
    const btns = Array.from(document.querySelectorAll<HTMLElement>('.zw-sg-seg-btn'));
    // With nothing stored, the default 'm' is the pressed button, and the order here is the order
    // on screen that the index in btns[3] relies on.
    expect(btns.map((b) => [b.textContent, b.dataset.val, b.getAttribute('aria-pressed')])).toEqual([
      ['小', 's', 'false'],
      ['中', 'm', 'true'],
      ['大', 'l', 'false'],
      ['特大', 'xl', 'false'],
    ]);
    btns[3].click();
    expect(root.getAttribute('data-font-size')).toBe('xl');
    expect(stored().fontSize).toBe('xl');
    expect(btns.filter((b) => b.classList.contains('zw-sg-seg-btn--on'))).toEqual([btns[3]]);
    // Removing the record makes the second tap observable: if tapping the chosen size were skipped
    // as no change, stored() would be null and the last check would fail.
    localStorage.removeItem('shunlan_v1_settings');
    btns[3].click();
    expect(stored().fontSize).toBe('xl');
  });

  it('vibration off adds yj-no-haptic and silences haptic; on removes it and buzzes 8 ms once', async () => {
    const vibrate = vi.fn(() => true);
    // Replaces navigator with a copy that has a vibrate spy. The spread takes only own enumerable
    // properties, so getters on the prototype are not carried over.
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    const s = await load();
    document.body.appendChild(s.buildSettingsSection());
    // Switches are picked by position: 0 is music and 1 is vibration. The label check guards
    // against a change of order.
    const sw = document.querySelectorAll<HTMLElement>('.zw-sg-switch')[1];
    expect(sw.getAttribute('aria-label')).toBe('触觉反馈');
    sw.click();
    expect(root.classList.contains('yj-no-haptic')).toBe(true);
    expect(sw.getAttribute('aria-checked')).toBe('false');
    expect(sw.parentElement!.querySelector('.zw-sg-value')!.textContent).toBe('关');
    // The tap that turns vibration off must itself be silent, so the new choice has to hold before
    // any buzz is tried.
    expect(vibrate).not.toHaveBeenCalled();
    sw.click();
    expect(root.classList.contains('yj-no-haptic')).toBe(false);
    // Comparing the whole call list checks both the number of calls and the argument: one call,
    // with 8.
    expect(vibrate.mock.calls).toEqual([[8]]);
  });

  it('music: starts from the music record, drives the player and copies its state', async () => {
    // Music has its own record, separate from the settings record, and the switch takes its
    // starting position from it.
    localStorage.setItem('shunlan_v1_bgm', JSON.stringify({ enabled: false }));
    let enabled = false;
    // The fake keeps its state in the closure variable, so isEnabled reports what the last enable
    // or disable did. It is exported below both by name and as default, which serves either import
    // style.
    const player = { enable: vi.fn(async () => void (enabled = true)), disable: vi.fn(() => void (enabled = false)), isEnabled: () => enabled };
    vi.doMock('../../public/src/features/bgm/player.js', () => ({ player, default: player }));
    const s = await load();
    document.body.appendChild(s.buildSettingsSection());
    const sw = document.querySelectorAll<HTMLElement>('.zw-sg-switch')[0];
    expect(sw.getAttribute('aria-checked')).toBe('false');
    sw.click();
    // The click handler finishes asynchronously, so the check is retried until the settings record
    // appears. Under fake timers waitFor also advances the clock between tries.
    await vi.waitFor(() => expect(stored()?.bgmEnabled).toBe(true));
    expect(player.enable).toHaveBeenCalledTimes(1);
    sw.click();
    await vi.waitFor(() => expect(stored()?.bgmEnabled).toBe(false));
    expect(player.disable).toHaveBeenCalledTimes(1);
  });

  // A string in the last column means the stored text must stay exactly as it was and no toast may
  // appear; an object means the record was rewritten. Only the two tutorial fields change, so
  // hexagramCount 3 survives. An array is valid JSON but not a usable record, so it is left alone
  // like broken text.
  it.each([
    ['no record', null, { tutorialCompleted: false, firstVisit: true }],
    ['other fields kept', JSON.stringify({ hexagramCount: 3, tutorialCompleted: true, firstVisit: false }), { hexagramCount: 3, tutorialCompleted: false, firstVisit: true }],
    ['unreadable text', '{bad', '{bad'],
    ['not an object', '[1,2]', '[1,2]'],
  ])('tutorial reset: %s', async (_n, before, after) => {
    if (before !== null) localStorage.setItem('tide_augur_v6', before);
    const s = await load();
    document.body.appendChild(s.buildSettingsSection());
    // The tag name matters in this selector, because the video link carries the same class.
    document.querySelector<HTMLElement>('button.zw-settings-reset')!.click();
    const now = localStorage.getItem('tide_augur_v6');
    if (typeof after === 'string') {
      expect(now).toBe(after);
      expect(document.querySelector('.zw-toast')).toBeNull();
    } else {
      expect(JSON.parse(now!)).toEqual(after);
      expect(document.querySelector('.zw-toast')!.textContent).toBe('已重置 · 下次进入会重新显示');
      // After 1850 ms on the faked clock the toast must be gone from the document, not merely
      // hidden.
      vi.advanceTimersByTime(1600 + 250);
      expect(document.querySelector('.zw-toast')).toBeNull();
    }
  });

  it('the method video opens with neither opener nor referrer', async () => {
    const s = await load();
    document.body.appendChild(s.buildSettingsSection());
    const a = document.querySelector<HTMLAnchorElement>('a.zw-settings-reset')!;
    expect(a.target).toBe('_blank');
    expect(a.rel).toBe('noopener noreferrer');
    expect(a.href).toMatch(/^https:/);
    // A javascript: address parses as a URL, so the scheme itself has to be checked before a link
    // is built from it.
    expect(s.safeHttpUrl('javascript:alert(1)')).toBeNull();
  });
});

describe('model choice', () => {
  // The provider falls back to deepseek when absent or unknown, and thinking is true only for the
  // exact text 'on', so 'yes' gives false. The two keys are read independently: anthropic with
  // 'on' still reports thinking as true.
  it.each([
    [null, null, { provider: 'deepseek', thinking: false }],
    ['anthropic', 'on', { provider: 'anthropic', thinking: true }],
    ['gpt', 'yes', { provider: 'deepseek', thinking: false }],
    ['deepseek', 'on', { provider: 'deepseek', thinking: true }],
  ])('readLLMPref(%s, %s)', async (p, th, want) => {
    if (p !== null) localStorage.setItem('shunlan_v1_llm_preference', p);
    if (th !== null) localStorage.setItem('shunlan_v1_deepseek_thinking', th);
    const s = await load();
    expect(s.readLLMPref()).toEqual(want);
  });

  it('choosing Claude stores it, toasts, rebuilds and hides the thinking row; the thinking value stays', async () => {
    // An unknown stored provider shows as deepseek, so choosing Claude below is a real change of
    // card.
    localStorage.setItem('shunlan_v1_llm_preference', 'something');
    localStorage.setItem('shunlan_v1_deepseek_thinking', 'on');
    const s = await load();
    const host = document.createElement('div');
    document.body.appendChild(host);
    // The section receives the function that replaces it, so each choice can redraw the whole
    // card. Elements found before a click may be detached afterwards, which is why every step
    // queries host again.
    const rebuild = vi.fn(() => host.replaceChildren(s.buildLLMSection(rebuild)));
    rebuild();
    expect(host.querySelector('.zw-llm-card--on')!.getAttribute('data-llm')).toBe('deepseek');
    expect(host.querySelector('.zw-llm-think-hint')!.textContent).toBe('开 · 澜语先静思片刻，回答更细致');
    host.querySelector<HTMLElement>('[data-llm="anthropic"]')!.click();
    expect(localStorage.getItem('shunlan_v1_llm_preference')).toBe('anthropic');
    expect(document.querySelector('.zw-toast')!.textContent).toBe('已切到 · Claude');
    expect(host.querySelector('.zw-llm-think')).toBeNull();
    // The row is hidden but its value is kept. Switching back therefore restores 'on', and the
    // single toggle below turns it to 'off'.
    expect(localStorage.getItem('shunlan_v1_deepseek_thinking')).toBe('on');
    host.querySelector<HTMLElement>('[data-llm="deepseek"]')!.click();
    host.querySelector<HTMLElement>('.zw-llm-think-toggle')!.click();
    expect(localStorage.getItem('shunlan_v1_deepseek_thinking')).toBe('off');
    expect(host.querySelector('.zw-llm-think-toggle')!.getAttribute('aria-pressed')).toBe('false');
  });
});
