import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { isExternalHref } from '../../public/src/core/external-link.js';

const ORIGIN = 'https://app.example';

describe('which links count as external', () => {
  it.each([
    ['https://www.bilibili.com/video/x', true],
    ['HTTPS://Example.org/a', true],
    ['Http://example.org', true],
    ['https://app.example/product#xuetang', false],
    ['http://localhost:8080/x', false],
    ['/privacy', false],
    ['privacy.html', false],
    ['#', false],
    ['', false],
    ['mailto:hi@example.org', false],
    ['tel:123', false],
    ['//cdn.example/x', false],
    ['javascript:alert(1)', false],
    ['https://exa mple.org/', true],
  ])('%s → %s', (href, external) => {
    expect(isExternalHref(href, ORIGIN)).toBe(external);
  });
});

describe('the click handler', () => {
  let open: ReturnType<typeof vi.fn>;
  // Listeners a test installed on the page root; taken away again after it.
  const added: [string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined][] = [];

  async function install(native: boolean, browser: 'ok' | 'missing' | 'fails' = 'ok') {
    vi.resetModules();
    open = vi.fn(async () => {
      if (browser === 'fails') throw new Error('no');
    });
    if (native) {
      window.__shunlanNativeBridge = {
        isNativePlatform: () => true,
        getPlatform: () => 'android',
        plugins: browser === 'missing' ? {} : { Browser: { open: open as never } },
      };
    }
    const root = document.documentElement;
    const add = root.addEventListener.bind(root);
    vi.spyOn(root, 'addEventListener').mockImplementation((type, h, o) => {
      added.push([type, h, o]);
      add(type, h, o);
    });
    const mod = await import('../../public/src/core/external-link.js');
    mod.installExternalLinkHandler();
    mod.installExternalLinkHandler();
    expect(added).toHaveLength(native ? 1 : 0);
  }

  function link(href: string): { a: HTMLAnchorElement; inner: HTMLElement; own: ReturnType<typeof vi.fn>; around: ReturnType<typeof vi.fn> } {
    document.body.innerHTML = `<div id="card"><a href="${href}" target="_blank"><span class="icon">▶</span></a></div>`;
    const a = document.querySelector('a')!;
    const own = vi.fn();
    const around = vi.fn();
    a.addEventListener('click', own);
    document.getElementById('card')!.addEventListener('click', around);
    return { a, inner: a.querySelector('span')!, own, around };
  }

  /** Dispatches a click; tells whether it was cancelled before it reached the window. */
  function click(target: HTMLElement): { defaultPrevented: boolean } {
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    let reached: boolean | null = null;
    // The test page must not follow the link itself: stop it at the window, after noting.
    const stop = (e: Event) => {
      reached = e.defaultPrevented;
      e.preventDefault();
    };
    window.addEventListener('click', stop);
    target.dispatchEvent(ev);
    window.removeEventListener('click', stop);
    return { defaultPrevented: reached === null ? ev.defaultPrevented : reached };
  }

  beforeEach(() => {
    document.body.innerHTML = '';
  });
  afterEach(() => {
    for (const [type, h, o] of added.splice(0)) document.documentElement.removeEventListener(type, h, o);
    delete window.__shunlanNativeBridge;
    vi.restoreAllMocks();
  });

  it('in the shell opens another site in the system browser, ahead of the link handlers', async () => {
    await install(true);
    const l = link('https://www.bilibili.com/video/x');
    const ev = click(l.inner);
    await Promise.resolve();
    expect(ev.defaultPrevented).toBe(true);
    expect(l.own).not.toHaveBeenCalled();
    expect(l.around).not.toHaveBeenCalled();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith({ url: 'https://www.bilibili.com/video/x', presentationStyle: 'popover' });
  });

  it.each(['/product#xuetang', '#', 'mailto:a@b.c', `${location.origin}/privacy`])('leaves %s to the web view', async (href) => {
    await install(true);
    const l = link(href);
    const ev = click(l.inner);
    expect(ev.defaultPrevented).toBe(false);
    expect(l.own).toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  it.each(['missing', 'fails'] as const)('falls back to the "_system" window when the browser plugin is %s', async (state) => {
    await install(true, state);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const win = vi.spyOn(window, 'open').mockImplementation(() => null);
    click(link('https://example.org/ref').a);
    await vi.waitFor(() => expect(win).toHaveBeenCalledWith('https://example.org/ref', '_system'));
    expect(warn.mock.calls[0][0]).toMatch(/^\[external-link\]/);
  });

  it('in a browser catches nothing', async () => {
    await install(false);
    const l = link('https://example.org/');
    const ev = click(l.inner);
    expect(ev.defaultPrevented).toBe(false);
    expect(l.own).toHaveBeenCalled();
  });
});
