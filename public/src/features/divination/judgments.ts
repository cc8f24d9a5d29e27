// Concluding judgments of the share text. Only the first eight hexagrams of the received order
// have a fixed line; every other name takes the template in answer.ts.
export const JUDGMENTS: Readonly<Record<string, string>> = Object.freeze({
  乾: '时机成熟，宜大胆前行',
  坤: '厚积薄发，以柔克刚',
  屯: '初始艰难，坚持则通',
  蒙: '虚心求教，静待明朗',
  需: '等待时机，不宜急进',
  讼: '退让为上，避免争执',
  师: '审慎行动，借力而行',
  比: '亲近贵人，合作共赢',
});

/** Ending of the template judgment, put after the hexagram's name. */
export const JUDGMENT_TEMPLATE_TAIL = '卦启示：顺势而为，静观其变';
