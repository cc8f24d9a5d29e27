import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTACTS_KEY, ResultShare, composeShareText, shareUrl } from '../../../public/src/legacy/ritual-app/share.js';
import { state } from '../../../public/src/legacy/ritual-app/state.js';
import { App } from '../../../public/src/legacy/ritual-app/app.js';

const MARKUP = fs.readFileSync(path.resolve(__dirname, '../../../public/src/legacy/ritual-app/markup.html'), 'utf8');
const $ = (id: string) => document.getElementById(id)!;
const lines = (...values: number[]) => values.map((value) => ({ value, isChanging: value === 6 || value === 9, symbol: '', changes: [] }));
const TAI = lines(7, 7, 7, 8, 8, 8);

function setNav(name: 'share' | 'clipboard', value: unknown): void {
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
}

function host(currentReadingId: string | null = null) {
  return Object.assign(Object.create(ResultShare), { currentReadingId }) as typeof ResultShare & { currentReadingId: string | null };
}

const events = () => JSON.parse(localStorage.getItem('lanyu_events') || '[]').map((e: { event_name: string; properties: unknown }) => [e.event_name, e.properties]);

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  localStorage.clear();
  history.replaceState(null, '', '/app/?api=https://elsewhere.example&debug=1#qigua');
  Object.assign(state, { lineResults: TAI, userQuestion: '' });
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setNav('share', undefined);
  setNav('clipboard', undefined);
});

describe('sharing a result', () => {
  it('hands the sheet the reading with the page address and never the query', async () => {
    const share = vi.fn((_: ShareData) => Promise.resolve());
    const writeText = vi.fn(() => Promise.resolve());
    setNav('share', share);
    setNav('clipboard', { writeText });
    await host().shareResult();
    expect(shareUrl()).toBe(location.origin + '/app/');
    expect(share).toHaveBeenCalledWith({
      title: '瞬澜 · 泰卦',
      url: location.origin + '/app/',
      text: '🔮 我用「瞬澜」起了一卦\n\n问：心有所问\n卦：「泰」地天泰\n「泰卦启示：顺势而为，静观其变」\n\n源自三千年大衍筮法 · 心有所问，卦有所应',
    });
    expect(writeText).not.toHaveBeenCalled();
    expect($('shareToast').classList.contains('visible')).toBe(false);
  });

  it('copies the reading and the address when the sheet is dismissed, then restores the toast', async () => {
    state.lineResults = lines(7, 7, 7, 7, 7, 7);
    state.userQuestion = '要不要辞职';
    setNav('share', vi.fn(() => Promise.reject(new DOMException('dismissed', 'AbortError'))));
    const writeText = vi.fn((_: string) => Promise.resolve());
    setNav('clipboard', { writeText });
    await host().shareResult();
    const copied = writeText.mock.calls[0][0];
    expect(copied).toBe(
      composeShareText('要不要辞职', '乾', '乾为天', '时机成熟，宜大胆前行') + '\n\n' + location.origin + '/app/',
    );
    expect($('shareToast').textContent).toBe('结果已复制');
    expect($('shareToast').classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(2000);
    expect($('shareToast').classList.contains('visible')).toBe(false);
    expect($('shareToast').textContent).toBe('链接已复制');
  });

  it('shows nothing when the clipboard refuses', async () => {
    setNav('clipboard', { writeText: () => Promise.reject(new Error('denied')) });
    await host().shareResult();
    expect($('shareToast').classList.contains('visible')).toBe(false);
  });

  it('falls back to the copy command and says when even that failed', async () => {
    const fields = document.querySelectorAll('textarea').length;
    const exec = vi.fn(() => true);
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    await host().shareResult();
    expect(exec).toHaveBeenCalledWith('copy');
    expect(document.querySelectorAll('textarea').length).toBe(fields);
    expect($('shareToast').textContent).toBe('链接已复制');
    expect($('shareToast').classList.contains('visible')).toBe(true);

    vi.advanceTimersByTime(2000);
    exec.mockReturnValue(false);
    await host().shareResult();
    expect($('shareToast').textContent).toBe('复制没有成功，请稍后再试');
  });
});

describe("sharing the app from the top bar", () => {
  it('the share button hands the sheet the app and its address; dismissed, it copies the address', async () => {
    const share = vi.fn((_: ShareData) => Promise.reject(new DOMException('dismissed', 'AbortError')));
    const writeText = vi.fn((_: string) => Promise.resolve());
    setNav('share', share);
    setNav('clipboard', { writeText });
    // The controller, whose bound button calls it, has it.
    expect([typeof App.prototype.share, typeof App.prototype.copyToClipboard]).toEqual(['function', 'function']);
    const app = host() as typeof ResultShare & { share(): Promise<void> };
    $('shareBtn').addEventListener('click', () => void app.share());
    $('shareBtn').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(share).toHaveBeenCalledWith({ title: '瞬澜', text: '瞬澜 · 心有所问，卦有所应', url: location.origin + '/app/' });
    expect(writeText).toHaveBeenCalledWith(location.origin + '/app/');
    expect($('shareToast').textContent).toBe('链接已复制');
    expect($('shareToast').classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(2000);
    expect($('shareToast').classList.contains('visible')).toBe(false);
  });

  it('copyToClipboard falls back to the copy command, and says when nothing could copy', async () => {
    setNav('clipboard', { writeText: () => Promise.reject(new Error('denied')) });
    const exec = vi.fn(() => true);
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    await host().copyToClipboard('https://x.example/');
    expect(exec).toHaveBeenCalledWith('copy');
    expect($('shareToast').classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(2000);
    exec.mockReturnValue(false);
    await host().copyToClipboard('https://x.example/');
    expect($('shareToast').textContent).toBe('复制没有成功，请稍后再试');
  });
});

describe('contact capture', () => {
  function open(readingId: string | null = 'r_42') {
    host(readingId).initContactCollection();
    $('saveReadingCollapsed').click();
  }
  const input = () => $('contactInput') as HTMLInputElement;
  const submit = (text: string) => {
    input().value = text;
    $('contactSubmit').click();
  };
  const stored = () => JSON.parse(localStorage.getItem(CONTACTS_KEY) || 'null');

  it('opens the form and refuses an empty text for 1.5 s and an e-mail without an at sign', () => {
    open();
    expect($('saveReadingExpanded').classList.contains('hidden')).toBe(false);
    expect(events()).toContainEqual(['contact_form_opened', {}]);
    submit('   ');
    expect(input().style.borderColor).toBe('#ff6b6b');
    vi.advanceTimersByTime(1500);
    expect(input().style.borderColor).toBe('');

    $('choiceEmail').click();
    expect(input().placeholder).toBe('请输入邮箱地址');
    expect(input().type).toBe('email');
    submit('lanyu.example.com');
    vi.advanceTimersByTime(5000);
    expect(input().style.borderColor).toBe('#ff6b6b');
    expect(stored()).toBeNull();

    // An e-mail refused while an empty text's border is still fading stays marked.
    submit('');
    vi.advanceTimersByTime(1000);
    submit('lanyu.example.com');
    vi.advanceTimersByTime(1000);
    expect(input().style.borderColor).toBe('#ff6b6b');
  });

  it('stores the contact, shows the success line, then leaves the bar inert', () => {
    state.userQuestion = '问感情';
    open();
    $('choiceEmail').click();
    $('choiceWechat').click();
    expect($('choiceWechat').classList.contains('active')).toBe(true);
    expect($('choiceEmail').classList.contains('active')).toBe(false);
    submit('  lanyu.example.com ');
    const [rec] = stored();
    expect(rec).toMatchObject({ type: 'wechat', value: 'lanyu.example.com', readingId: 'r_42', hexagram: '泰', question: '问感情' });
    expect(rec.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect($('saveReadingSuccess').classList.contains('hidden')).toBe(false);
    expect(events()).toContainEqual(['contact_saved', { type: 'wechat' }]);

    vi.advanceTimersByTime(3000);
    const bar = $('saveReadingCollapsed');
    expect(bar.classList.contains('hidden')).toBe(false);
    expect(bar.querySelector('.save-reading-text')!.textContent).toBe('已保存，感谢你的信任');
    bar.click();
    expect($('saveReadingExpanded').classList.contains('hidden')).toBe(true);
  });

  it('appends to the stored list, oldest first, replacing a value that is not a list', () => {
    localStorage.setItem(CONTACTS_KEY, '{"not":"a list"}');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    open(null);
    submit('first');
    document.body.innerHTML = MARKUP;
    open();
    $('choiceEmail').click();
    submit('a@b.cn');
    const list = stored();
    expect(list.map((r: { value: string }) => r.value)).toEqual(['first', 'a@b.cn']);
    expect(typeof list[0].readingId).toBe('number');
  });

  it('says so when the contact could not be stored, and keeps the form and the text', () => {
    const real = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      removeItem: (k: string) => real.removeItem(k),
      setItem: (k: string, v: string) => {
        if (k === CONTACTS_KEY) throw new DOMException('full', 'QuotaExceededError');
        real.setItem(k, v);
      },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    open();
    submit('wx_123');
    expect($('contactError').hidden).toBe(false);
    expect($('contactError').textContent).toBe('保存没有成功，请稍后再试。');
    expect($('saveReadingSuccess').classList.contains('hidden')).toBe(true);
    expect($('saveReadingExpanded').classList.contains('hidden')).toBe(false);
    expect(input().value).toBe('wx_123');
    expect(events().map((e: unknown[]) => e[0])).not.toContain('contact_saved');
  });
});
