// The share flow over stubbed platform capabilities: file share, text share, clipboard, the copy
// command, and the poster preview.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const poster = vi.hoisted(() => ({ fn: vi.fn() }));
vi.mock('../../public/src/features/share/posterGen.js', () => ({ generateHexagramPoster: poster.fn }));

import { share, showPosterModal, showToast } from '../../public/src/features/share/shareApi.js';

const abort = () => Object.assign(new Error('cancelled'), { name: 'AbortError' });
const toasts = () => Array.from(document.querySelectorAll('.sl-toast')).map((t) => t.textContent);

interface Caps {
  share?: 'ok' | 'abort' | 'fail';
  canShare?: boolean;
  clipboard?: 'ok' | 'fail';
  copyCommand?: boolean;
}

let calls: { share: unknown[]; clip: string[]; copy: number };
function platform(caps: Caps) {
  calls = { share: [], clip: [], copy: 0 };
  const nav: Record<string, unknown> = {};
  if (caps.share) {
    nav.share = vi.fn(async (d: unknown) => {
      calls.share.push(d);
      if (caps.share === 'abort') throw abort();
      if (caps.share === 'fail') throw new Error('not allowed');
    });
  }
  if (caps.canShare !== undefined) nav.canShare = () => caps.canShare;
  if (caps.clipboard) {
    nav.clipboard = {
      writeText: vi.fn(async (t: string) => {
        calls.clip.push(t);
        if (caps.clipboard === 'fail') throw new Error('denied');
      }),
    };
  }
  vi.stubGlobal('navigator', nav);
  (document as unknown as { execCommand: unknown }).execCommand = () => {
    calls.copy++;
    return caps.copyCommand === true;
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  poster.fn.mockReset();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.stubGlobal('URL', Object.assign(globalThis.URL, { createObjectURL: vi.fn(() => 'blob:poster'), revokeObjectURL: vi.fn() }));
});

afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const ARTICLE = { sourceType: 'article', title: 'T', text: 'X', url: 'https://app.example/#article/a' };

describe('an article or a lecture series', () => {
  it.each<[string, Caps, Record<string, unknown>, string[]]>([
    ['text share resolves', { share: 'ok', clipboard: 'ok' }, { ok: true, via: 'share-text' }, []],
    ['text share cancelled', { share: 'abort', clipboard: 'ok' }, { ok: false, aborted: true }, []],
    ['text share fails, clipboard copies', { share: 'fail', clipboard: 'ok' }, { ok: true, via: 'clipboard' }, ['已复制链接，可粘贴分享']],
    ['no share sheet, clipboard copies', { clipboard: 'ok' }, { ok: true, via: 'clipboard' }, ['已复制链接，可粘贴分享']],
    ['no share sheet, clipboard refuses', { clipboard: 'fail' }, { ok: false, via: 'clipboard' }, []],
    ['no clipboard, the copy command copies', { copyCommand: true }, { ok: true, via: 'clipboard' }, ['已复制链接，可粘贴分享']],
    ['no clipboard, the copy command refuses', { copyCommand: false }, { ok: false, via: 'clipboard' }, []],
  ])('%s', async (_n, caps, result, shown) => {
    platform(caps);
    const r = await share(ARTICLE);
    expect(r).toMatchObject(result);
    expect('error' in r).toBe(result.ok === false && result.via === 'clipboard');
    expect(toasts()).toEqual(shown);
    if (caps.share) expect(calls.share[0]).toEqual({ title: 'T', text: 'X', url: ARTICLE.url });
    if (caps.clipboard && calls.clip.length) expect(calls.clip).toEqual([ARTICLE.url]);
    expect(poster.fn).not.toHaveBeenCalled();
  });

  it.each([
    [{ text: 'X', title: 'T' }, 'X'],
    [{ title: 'T' }, 'T'],
    [{}, '瞬澜 · 分享卦象'],
  ])('without a link the clipboard gets the text, else the title (%j)', async (req, copied) => {
    platform({ clipboard: 'ok' });
    await share({ sourceType: 'video', ...req });
    expect(calls.clip).toEqual([copied]);
  });

  it('the copy notice stays 2000 ms; the copy command field is gone after', async () => {
    platform({ copyCommand: true });
    await share(ARTICLE);
    expect(document.querySelector('textarea')).toBeNull();
    vi.advanceTimersByTime(1739);
    expect(document.querySelector('.sl-toast')!.classList.contains('sl-toast-leaving')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.sl-toast')!.classList.contains('sl-toast-leaving')).toBe(true);
    vi.advanceTimersByTime(260);
    expect(document.querySelector('.sl-toast')).toBeNull();
  });

  it('the text share leaves out an empty link', async () => {
    platform({ share: 'ok' });
    await share({ sourceType: 'article', title: 'T', text: 'X', url: '' });
    expect(calls.share[0]).toEqual({ title: 'T', text: 'X' });
  });
});

describe('a reading (hexagram)', () => {
  const PNG = new Blob(['png'], { type: 'image/png' });

  it('without file sharing: "正在绘制…", then the preview; closing it releases the address', async () => {
    platform({ share: 'ok' });
    poster.fn.mockResolvedValue(PNG);
    const r = await share({ sourceType: 'hexagram', hexagramName: '乾' });
    expect(r).toEqual({ ok: true, via: 'poster-modal' });
    expect(poster.fn.mock.calls[0][0]).toMatchObject({ hexagramName: '乾' });
    expect(toasts()).toEqual(['正在绘制…']);
    const modal = document.querySelector('#overlayRoot .sl-poster-modal')!;
    expect(modal.querySelector('img')!.getAttribute('src')).toBe('blob:poster');
    expect(modal.querySelector('.sl-poster-download')!.getAttribute('download')).toBe('shunlan-hexagram.png');
    expect(calls.share).toEqual([]);
    (modal.querySelector('.sl-poster-card') as HTMLElement).click();
    expect(modal.isConnected).toBe(true);
    (modal.querySelector('.sl-poster-close') as HTMLElement).click();
    vi.advanceTimersByTime(200);
    expect([modal.isConnected, (URL.revokeObjectURL as ReturnType<typeof vi.fn>).mock.calls]).toEqual([false, [['blob:poster']]]);
  });

  it.each<[string, Caps, Record<string, unknown>]>([
    ['file share resolves', { canShare: true, share: 'ok' }, { ok: true, via: 'share-files' }],
    ['file share cancelled', { canShare: true, share: 'abort' }, { ok: false, via: 'share-files', aborted: true }],
    ['file share fails: the preview', { canShare: true, share: 'fail' }, { ok: true, via: 'poster-modal' }],
    ['files not shareable: the preview', { canShare: false, share: 'ok' }, { ok: true, via: 'poster-modal' }],
  ])('%s', async (_n, caps, result) => {
    platform(caps);
    const r = await share({ sourceType: 'hexagram', title: 'T', text: 'X', imageBlob: PNG });
    expect(r).toEqual(result);
    expect(poster.fn).not.toHaveBeenCalled();
    if (result.via === 'share-files') {
      const files = (calls.share[0] as { files: File[] }).files;
      expect([files[0].name, files[0].type]).toEqual(['shunlan-hexagram.png', 'image/png']);
    }
  });

  it('a poster that cannot be drawn falls through to the text share, then the clipboard', async () => {
    poster.fn.mockRejectedValue(new Error('canvas 2d context unavailable'));
    platform({ share: 'fail', clipboard: 'ok' });
    const r = await share({ sourceType: 'hexagram', title: 'T', text: 'X', url: 'https://app.example/' });
    expect(r).toEqual({ ok: true, via: 'clipboard' });
    expect(calls.share).toEqual([{ title: 'T', text: 'X', url: 'https://app.example/' }]);
    expect((console.warn as ReturnType<typeof vi.fn>).mock.calls[0][0]).toBe('[share] poster generation failed');
    expect(document.querySelector('.sl-poster-modal')).toBeNull();
  });
});

describe('notice and preview', () => {
  it('a second notice replaces the first', () => {
    showToast('一');
    showToast('二');
    expect(toasts()).toEqual(['二']);
  });

  it('a page without the overlay root gets one; Escape closes the preview', () => {
    showPosterModal('blob:x');
    const root = document.getElementById('overlayRoot')!;
    expect(root.parentElement).toBe(document.body);
    expect(root.querySelector('.sl-poster-modal')).not.toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect(root.querySelector('.sl-poster-modal')!.classList.contains('sl-overlay-closing')).toBe(true);
  });
});
