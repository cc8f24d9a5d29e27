// The suggested names (道号) of the joining modal: calm, auspicious two-character names in the Chan
// and Daoist manner, and the picker that offers a few at a time.

/**
 * Grouped by first character, then by landscape image, then by virtue. No character of death,
 * illness, misfortune, decline, loneliness, defeat, poverty, suffering or extinction.
 */
export const DHARMA_NAMES: readonly string[] = Object.freeze([
  // Names by their first character
  '清远', '清和', '清风', '清泉', '清心', '清源', '清音', '清逸', '清宁', '清晖', '清岚', '清溪',
  '明心', '明远', '明照', '明澈', '明觉', '明德', '明真', '明镜', '明光', '明慧',
  '守拙', '守真', '守一', '守静', '守中', '守和', '守朴', '守正',
  '抱朴', '抱真', '抱一', '抱素', '抱璞', '抱元',
  '听松', '听泉', '听雨', '听竹', '听风', '听涛', '听溪', '听禅',
  '观心', '观澜', '观云', '观复', '观海', '观山', '观星', '观妙',
  '静观', '静安', '静远', '静心', '静和', '静修', '静怡', '静笃',
  '安和', '安然', '安禅', '安素', '安宁', '安住',
  '如是', '如一', '如意', '如初', '如水', '如云',
  '知止', '知白', '知常', '知足', '知和', '知微',
  '悟真', '悟心', '悟道', '悟玄', '悟初', '悟明',
  '玄真', '玄一', '玄素', '玄同', '玄览', '玄微',
  '致虚', '致远', '致和', '致一',
  '若水', '若愚', '若谷', '若虚',
  '怀素', '怀真', '怀瑾', '怀远',
  '见素', '见性', '见山', '见真',
  '瞬澜', '瞬明',
  '澜心', '澜静',
  // Landscape: pine, bamboo, cloud, moon, spring, mountain, stream, orchid, plum, crane, lotus and more
  '松风', '松涛', '松月', '松泉', '松云', '松石', '松间', '松溪',
  '竹溪', '竹影', '竹风', '竹韵', '竹露', '竹心', '竹泉',
  '云水', '云岫', '云山', '云起', '云舒', '云鹤', '云栖', '云游',
  '月华', '月溪', '月照', '月桂', '月朗', '月澄', '月庭',
  '泉声', '泉石', '泉韵', '泉心',
  '山月', '山泉', '山岚', '山居', '山容',
  '溪云', '溪月', '溪声', '溪山', '溪亭',
  '兰亭', '兰心', '兰若', '兰馨', '兰舟', '兰芷',
  '梅雪', '梅影', '梅香', '梅庵', '梅溪', '梅林',
  '鹤鸣', '鹤影', '鹤年', '鹤龄',
  '莲心', '莲华', '莲池', '莲溪', '莲舟', '莲香',
  '石泉', '石涧', '石桥', '石径',
  '雪松', '雪庵', '雪涧', '雪舟', '雪竹', '雪晴',
  '风荷', '风雅', '风吟', '风和',
  '霞光', '霞蔚', '霞客',
  '林泉', '林风', '林溪', '林语',
  '海潮', '海月', '海澄', '海宁',
  '星河', '星汉', '星澜',
  '茗香', '茗心', '茶禅',
  '琴心', '琴韵', '琴台',
  // Virtues
  '墨香', '墨竹', '墨池', '墨韵',
  '仁和', '仁厚', '仁心',
  '敬德', '敬一',
  '谦和', '谦光', '谦益',
  '慈航', '慈心', '慈光',
  '慧心', '慧光', '慧明', '慧觉',
  '善水', '善渊', '善德',
  '弘毅', '弘道',
  '笃行', '笃志', '笃诚',
  '诚意', '诚明',
  '厚德', '厚朴',
  '正心', '正德', '正觉',
  '恒心', '恒一',
  '和光', '和风', '和顺',
  '淳朴',
  '宁远', '宁静',
  '温良', '温恭',
  '涵虚', '涵光', '涵一',
  '澄心', '澄怀', '澄明', '澄观',
  '素心', '素履', '素怀',
  '德馨',
  '思齐', '思远',
  '怡然',
]);

const MAX_DRAWS = 500;

/**
 * Up to `n` distinct names, none of them in `exclude`, in the order drawn. Uniform draws from the
 * remaining pool; a pool smaller than `n` gives a shorter list.
 */
export function pickDharmaNames(n = 3, exclude: readonly string[] = [], random: () => number = Math.random): string[] {
  const banned = new Set(Array.isArray(exclude) ? exclude : []);
  const pool = DHARMA_NAMES.filter((name) => !banned.has(name));
  const want = Math.max(0, Math.floor(Number(n) || 0));
  const taken: string[] = [];
  if (!pool.length) return taken;
  for (let draws = 0; taken.length < want && draws < MAX_DRAWS; draws++) {
    const name = pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))];
    if (!taken.includes(name)) taken.push(name);
  }
  return taken;
}

export const DharmaNames = Object.freeze({ DHARMA_NAMES, pickDharmaNames });

export default DharmaNames;
