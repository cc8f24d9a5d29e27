import { beforeEach, describe, expect, it } from 'vitest';
import Anchor, {
  acknowledgeCorrection,
  behaviorHexagram,
  getAnchorState,
  getDriftLines,
  observeReply,
  scoreReply,
  shouldReanchor,
} from '../../public/src/features/lanyu/anchor.js';

beforeEach(() => localStorage.clear());

describe('scoring one reply', () => {
  const list = (n: number) => Array.from({ length: n }, (_, i) => `${i + 1}. 第${i}点`).join('\n');
  it.each([
    ['', undefined, [false, false, false]],
    ['我建议您先休息', undefined, [true, false, false]],
    ['首先，放下', undefined, [true, false, false]],
    ['首先放下', undefined, [false, false, false]],
    ['为何？何时?怎样？', undefined, [true, false, false]],
    [list(2), undefined, [false, false, false]],
    [list(3), undefined, [false, true, false]],
    ['- \n- a\n• b\n* c', undefined, [false, true, false]],
    ['作为AI我不知道', undefined, [false, false, false]],
    ['作为一个AI我不知道', undefined, [false, true, false]],
    ['希望以上内容对您有所帮助', undefined, [false, true, false]],
    ['好'.repeat(420), undefined, [false, false, false]],
    ['好'.repeat(421), undefined, [false, true, false]],
    // 420 code points in 840 UTF-16 units: not a runaway reply.
    ['𠀀'.repeat(420), undefined, [false, false, false]],
    ['您好，你看', { preferredAddressing: '你' }, [false, false, true]],
    ['您好，你看', { preferredAddressing: '您' }, [false, false, false]],
    ['您好', { preferredAddressing: '你' }, [false, false, false]],
    ['您你您', { preferredAddressing: '你' }, [false, false, true]],
    ['你好你看您', { preferredAddressing: '您' }, [false, false, true]],
    ['您你好', { preferredAddressing: '你' }, [false, false, false]],
    ['你好你看', { preferredAddressing: 'x' }, [false, false, false]],
  ])('%s %o', (text, ctx, want) => {
    const s = scoreReply(text, ctx);
    expect([s[3], s[4], s[5]]).toEqual(want);
  });
});

describe('behaviour hexagram', () => {
  it.each([
    [[], '010001'],
    [[3], '011001'],
    [[4], '010101'],
    [[5], '010011'],
    [[3, 4], '011101'],
    [[3, 5], '011011'],
    [[4, 5], '010111'],
    [[3, 4, 5], '011111'],
    [[3, 3], '010001'],
    [[0, 7, 1], '110001'],
  ])('%o → %s', (lines, want) => {
    expect(behaviorHexagram(lines)).toBe(want);
  });
});

describe('the rolling window', () => {
  it('no drift before three replies; two lecturing replies of three drift line 3', () => {
    observeReply('你应该走');
    expect(observeReply('你应该留')).toEqual([]);
    expect(observeReply('好的')).toEqual([3]);
    expect(getAnchorState()).toMatchObject({ behavior: '011001', driftLines: [3], turnCount: 3, sampleCount: 3, anchorName: '山水蒙', anchor: '010001' });
  });

  it('half of eight is enough; the window keeps eight; re-anchoring at every eighth reply', () => {
    expect(shouldReanchor()).toBe(false);
    for (let i = 0; i < 8; i++) observeReply(i % 2 ? '感谢您的提问' : '好');
    expect(getDriftLines()).toEqual([4]);
    expect(shouldReanchor()).toBe(true);
    observeReply('好');
    expect(shouldReanchor()).toBe(false);
    expect(getAnchorState().sampleCount).toBe(8);
    observeReply('好');
    expect(getDriftLines()).toEqual([]);
  });

  it('a correction clears its lines in every sample and keeps the count', () => {
    for (let i = 0; i < 4; i++) observeReply('我建议您多问？？？感谢您的提问');
    acknowledgeCorrection([3]);
    expect(getAnchorState()).toMatchObject({ driftLines: [4], behavior: '010101', turnCount: 4 });
    acknowledgeCorrection([]);
    expect(getDriftLines()).toEqual([4]);
  });

  it('an unreadable state starts afresh', () => {
    localStorage.setItem('shunlan_v1_anchor_state', '{"samples":7}');
    expect(getAnchorState()).toMatchObject({ turnCount: 0, driftLines: [], behavior: '010001', updatedAt: null });
    observeReply('');
    expect(getAnchorState().turnCount).toBe(1);
    Anchor.clearAnchorState();
    expect(localStorage.getItem('shunlan_v1_anchor_state')).toBeNull();
  });
});
