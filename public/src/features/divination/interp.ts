// The reading of a finished casting, built from the built-in tables: which of the 64 hexagrams the
// six lines make, and the texts the interpretation panel shows for it. The ritual page bundles it
// and the server's deep chat reads the same records, so both speak of the same hexagram.
import { guaData, trigramSymbols } from './hexagrams.js';
import { analogyOf, meaningOf } from './meanings.js';
import { hasOwn as own } from './records.js';
import type { GuaMeaning, HexagramRecord } from './types.js';

export type { HexagramRecord } from './types.js';

/** What the interpretation reads of a line. */
export interface LineLike {
  readonly value?: number | null;
  readonly isChanging?: boolean | null;
}

export type LineList = ReadonlyArray<LineLike | null | undefined> | null | undefined;

export interface Interpretation {
  name: string;
  full: string;
  summary: string;
  analogy: string;
  advice: string;
  original: string;
  symbol: string;
}

type Meaning = GuaMeaning;

const LINES = 6;
const POSITIONS = ['初', '二', '三', '四', '五', '上'] as const;
const PLACES = ['起始', '内部', '过渡', '外部', '尊位', '终极'] as const;
const DEFAULT_MEANING: Meaning = { core: '顺应天时', nature: '阴阳变化', timing: '审时度势' };
const DEFAULT_ANALOGY = '审时度势，顺应天时。';
const OLD_YIN_HINT = '特殊提示：卦中出现「老阴」（概率仅 6.25%）\n阴极阳生，代表重大转折将至，静极思动之时。';
const OLD_YANG_HINT = '⚡ 特殊提示：卦中出现「老阳」\n阳极阴生，盛极必衰，当防「亢龙有悔」，见好就收。';

/** The first six results, missing entries as null (they count as unchanging yin). */
function sixLines(results: LineList): (LineLike | null)[] {
  const list = Array.isArray(results) ? results : [];
  return Array.from({ length: LINES }, (_, i) => (list[i] && typeof list[i] === 'object' ? list[i]! : null));
}

const isYang = (l: LineLike | null): boolean => l?.value === 7 || l?.value === 9;
const changingCount = (lines: (LineLike | null)[]): number => lines.filter((l) => l?.isChanging === true).length;

function codeOfLines(lines: (LineLike | null)[]): number {
  return lines.reduce((code, l, i) => (isYang(l) ? code | (1 << i) : code), 0);
}

// Records are numbered from their place in the received order and indexed by code, once.
const hexs: Record<number, HexagramRecord> = {};
guaData.forEach((rec, i) => {
  rec.hexagramNumber = i + 1;
  hexs[rec.code] = rec;
});

/** The record of a short hexagram name ("屯"); null for a name the table does not hold. */
export function hexagramByName(name: string): HexagramRecord | null {
  return guaData.find((r) => r.name === name) ?? null;
}

export class Interp {
  private constructor() {}

  /** The 64 records in the traditional order (position + 1 is the traditional number). */
  static readonly guaData: readonly HexagramRecord[] = guaData;
  /** Code (0 … 63) to record. */
  static readonly hexs: Readonly<Record<number, HexagramRecord>> = hexs;
  /** Three lines, bottom first as "1"/"0", to "☰ 乾" and the like. */
  static readonly trigramSymbols: Readonly<Record<string, string>> = trigramSymbols;

  /** Hexagram code of line results: bit i set when line i is yang; only the first six count. */
  static codeOf(results: LineList): number {
    return codeOfLines(sixLines(results));
  }

  /** "上卦 ☵ 坎，下卦 ☳ 震" for a code. */
  static getTrigramSymbol(code: number): string {
    const bits = Array.from({ length: LINES }, (_, i) => ((Number(code) >> i) & 1 ? '1' : '0'));
    const lower = bits.slice(0, 3).join('');
    const upper = bits.slice(3, 6).join('');
    const show = (key: string) => (own(trigramSymbols, key) ? trigramSymbols[key] : key);
    return `上卦 ${show(upper)}，下卦 ${show(lower)}`;
  }

  /** The modern reading: meaning, judgment, the changing lines and the old-line hints. */
  static generateModern(record: HexagramRecord, results: LineList): string {
    const lines = sixLines(results);
    const m = meaningOf(record.name) ?? DEFAULT_MEANING;
    let s =
      `「${record.full}」\n\n` +
      `▸ 卦象本义：${m.core}\n` +
      `▸ 自然象征：${m.nature}\n` +
      `▸ 时运特点：${m.timing}\n\n` +
      `📜 卦辞：${record.detail}\n`;
    const n = changingCount(lines);
    if (n >= 1) {
      s += `\n━━━ 变爻解读 ━━━\n此卦有${n}个变爻，主动之象：\n\n`;
      lines.forEach((l, i) => {
        if (l?.isChanging !== true) return;
        const kind = isYang(l) ? '老阳' : '老阴';
        s += `◆ ${POSITIONS[i]}爻（${kind}·${PLACES[i]}位）\n   「${record.yao?.[i] ?? ''}」\n`;
      });
    }
    if (lines.some((l) => l?.value === 6)) s += `\n\n${OLD_YIN_HINT}`;
    if (lines.some((l) => l?.value === 9)) s += `\n\n${OLD_YANG_HINT}`;
    return s;
  }

  /** Numbered advice drawn from the judgment's wording, then the changing-line and timing notes. */
  static generateAdvice(record: HexagramRecord, results: LineList): string {
    const d = String(record.detail ?? '');
    const has = (w: string) => d.includes(w);
    const items: string[] = [];
    if (has('元亨') || (has('吉') && !has('凶'))) items.push('【总体向好】当前形势有利，可积极主动出击');
    else if (has('凶') || has('厉')) items.push('【需要谨慎】当前形势有阻碍，宜守不宜攻，静观其变');
    else if (has('悔')) items.push('【反思调整】有悔意味着需要反省，调整方向再前进');
    else items.push('【顺势而为】形势平稳，顺应时势灵活应对');
    if (has('利贞') || has('贞吉')) items.push('【守正道】坚持正确的方向，保持诚信，不走捷径');
    if (has('利涉大川')) items.push('【宜远行】适合开拓新领域、跨越障碍、尝试突破');
    if (has('利见大人')) items.push('【寻贵人】建议寻求有经验、有地位者的指导和帮助');
    if (has('利建侯') || has('利用')) items.push('【建根基】适合打基础、建立团队、培养核心力量');
    if (has('不利') || has('勿用')) items.push('【暂缓行】有不利因素，建议暂时观望，不宜贸然行动');
    let s = items.map((t, i) => `${i + 1}. ${t}\n`).join('');

    const n = changingCount(sixLines(results));
    if (n >= 1) {
      const bullet =
        n === 1
          ? '• 单爻变动，变化明确，把握这个关键点即可'
          : n <= 3
            ? '• 多爻变动，局势复杂，需综合考虑各方面因素'
            : '• 变爻较多，剧变之象，宜以不变应万变';
      s += `\n━━━ 变爻提示 ━━━\n此卦有${n}个变爻，说明局势正在变化：\n${bullet}\n`;
    }
    const m = meaningOf(record.name);
    if (m) s += `\n━━━ 时机把握 ━━━\n当前处于「${m.timing}」，${m.core}。`;
    return s;
  }

  /** The classical text: judgment and the six line statements, bottom first. */
  static generateOriginal(record: HexagramRecord): string {
    const yao = Array.isArray(record.yao) ? record.yao : [];
    const rows = POSITIONS.map((p, i) => `${p}爻：${yao[i] ?? ''}`).join('\n');
    return `「${record.name}」${record.full}\n\n卦辞：${record.detail}\n\n六爻详解：\n${rows}`;
  }

  /** The interpretation of a casting's line results (bottom line first). Never throws. */
  static get(results: LineList): Interpretation {
    const code = Interp.codeOf(results);
    const record = own(Interp.hexs, String(code)) ? Interp.hexs[code] : undefined;
    if (!record) {
      console.error('未找到卦象, code:', code);
      return { name: '未知', full: '卦象未知', summary: '数据异常', analogy: '', advice: '', original: '', symbol: '' };
    }
    return {
      name: record.name,
      full: record.full,
      summary: Interp.generateModern(record, results),
      analogy: analogyOf(record.name) ?? DEFAULT_ANALOGY,
      advice: Interp.generateAdvice(record, results),
      original: Interp.generateOriginal(record),
      symbol: Interp.getTrigramSymbol(code),
    };
  }
}
