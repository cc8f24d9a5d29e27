import { describe, it, expect } from 'vitest';
import i18n, { COPY, t } from '../../public/src/core/i18n.js';

describe('COPY', () => {
  it('holds the 137 texts, keys in lower-case words, frozen', () => {
    const keys = Object.keys(COPY);
    expect(keys).toHaveLength(137);
    for (const k of keys) expect(k).toMatch(/^[a-z]+(_[a-z]+)*$/);
    expect(Object.isFrozen(COPY)).toBe(true);
    expect(() => {
      (COPY as Record<string, string>).loading = 'x';
    }).toThrow(TypeError);
    expect(() => {
      (COPY as Record<string, string>).brand_new = 'x';
    }).toThrow(TypeError);
    expect(COPY.loading).toBe('稍候…');
    expect(COPY.brand_new).toBeUndefined();
  });

  it('keeps the exact characters of the texts', () => {
    expect(COPY.ziwo_settings_reset_tutorial_done).toBe('已重置 \u00b7 下次进入会重新显示');
    expect(COPY.share_poster_generating).toBe('正在绘制\u2026');
    expect(COPY.network_error).toBe('网络有云翳，请稍后再问');
    expect(COPY.user_name_default).toBe('修行者');
    expect(COPY.profile_hero_en).toBe('My Profile');
    expect(COPY.bgm_help).toBe('请将 hongying.mp3 放入 assets/audio/ 目录');
    // no text carries markup
    for (const v of Object.values(COPY)) expect(v).not.toMatch(/[<>]/);
    // exactly four texts hold a placeholder
    const withPlaceholder = Object.entries(COPY).filter(([, v]) => /\{[a-z]+\}/.test(v as string)).map(([k]) => k);
    expect(withPlaceholder.sort()).toEqual(['xuetang_reading_minutes', 'xuetang_video_external_hint', 'zhencun_count_badge', 'ziwo_rank_progress']);
  });
});

describe('t', () => {
  it.each([
    ['fills a number', 'xuetang_reading_minutes', { n: 5 }, '约 5 分钟'],
    ['fills a text', 'xuetang_video_external_hint', { platform: 'B站' }, '将跳转至B站搜索结果，请选择官方账号观看完整版'],
    ['no values: placeholder stays', 'ziwo_rank_progress', undefined, '距下一阶还差 {n} 次'],
    ['missing key gives the key', 'no_such_key', undefined, 'no_such_key'],
    ['missing key with values gives the key', 'no_such_key', { n: 1 }, 'no_such_key'],
    ['"$&" inserted as written', 'xuetang_video_external_hint', { platform: '$&' }, '将跳转至$&搜索结果，请选择官方账号观看完整版'],
    ['"$1", "$$" and "$`" inserted as written', 'zhencun_count_badge', { n: "$1$$$`$'" }, "$1$$$`$'"],
    ['braces and punctuation inserted as written', 'zhencun_count_badge', { n: '{n}{x}.*' }, '{n}{x}.*'],
    ['a value without a placeholder is ignored', 'ziwo_rank_progress', { m: 3 }, '距下一阶还差 {n} 次'],
    ['a shortest decimal form', 'zhencun_count_badge', { n: 0.1 + 0.2 }, String(0.1 + 0.2)],
  ])('%s', (_name, key, vars, out) => {
    expect(t(key, vars as Record<string, string | number> | undefined)).toBe(out);
  });

  it('fills every occurrence, and an inserted value is not filled again', () => {
    // a key the table lacks is its own text, which lets us test repeated placeholders
    expect(t('{a}-{a}', { a: 'x' })).toBe('x-x');
    expect(t('{a} {b}', { a: '{b}', b: 'B' })).toBe('{b} B');
    // a name with pattern characters is taken literally
    expect(t('{a.b} {a+}', { 'a.b': 1, 'a+': 2 })).toBe('1 2');
  });

  it('does not treat inherited names as keys', () => {
    expect(t('toString')).toBe('toString');
    expect(t('constructor')).toBe('constructor');
  });

  it('default export groups COPY and t', () => {
    expect(i18n).toEqual({ COPY, t });
  });
});
