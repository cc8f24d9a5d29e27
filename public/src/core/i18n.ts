// The Chinese texts of the module screens in one read-only table, and `t`, which fills
// `{name}` placeholders. Texts are plain text: readers set them as text, never as markup.

const TABLE = {
  // Bottom navigation and page titles
  tab_home: '瞬澜',
  tab_xuetang: '学堂',
  tab_ziwo: '吾身',
  header_home: '瞬澜',
  header_xuetang: '学堂',
  header_ziwo: '吾身',

  // Profile and joining
  profile_hero_zh: '吾身',
  profile_hero_en: 'My Profile',
  user_name_label: '道号',
  user_name_placeholder: '为自己起一个道号',
  user_name_default: '修行者',
  avatar_label: '头像',
  join_cta: '完善资料',
  join_welcome_title: '结缘入座',
  join_welcome_subtitle: '为自己起一个道号、择一枚法相',
  join_submit: '入座',
  join_hint_need_name: '请先为自己起一个道号',
  join_hint_name_too_short: '道号至少 2 个字',
  edit_profile: '编辑',

  // Actions
  action_favorite: '收藏',
  action_favorited: '已收藏',
  action_share: '分享',
  action_comment: '评论',
  action_like: '点赞',
  action_follow: '关注',
  action_write: '发表',
  action_clear_data: '清除数据',
  action_back: '返回',
  action_close: '关闭',
  action_save: '保存',
  action_cancel: '取消',
  action_confirm: '确认',
  action_read_more: '展开阅读',
  action_open_external: '前往观看',
  action_external_hint: '将在新窗口打开',

  // Learning hall
  xuetang_hero_zh: '学堂',
  xuetang_hero_en: 'Library',
  xuetang_cat_articles: '文章',
  xuetang_cat_videos: '视频',
  xuetang_cat_daily: '每日一语',
  xuetang_cat_curated: '我的收藏',
  xuetang_empty_articles: '暂无文章，敬请期待',
  xuetang_empty_videos: '暂无视频，敬请期待',
  xuetang_empty_daily: '今日之语，明日自现',
  xuetang_empty_curated: '还没有收藏。去文章和视频中点心形收藏吧',
  xuetang_related: '相关文章',
  xuetang_reading_minutes: '约 {n} 分钟',
  xuetang_author_prefix: '作者',
  xuetang_published_prefix: '发布于',
  xuetang_video_duration: '时长',
  xuetang_video_lecturer: '主讲',
  xuetang_video_publisher: '出品',
  xuetang_video_year: '年份',
  xuetang_video_episodes: '集数',
  xuetang_video_level: '难度',
  xuetang_video_intro: '简介',
  xuetang_video_highlights: '精彩看点',
  xuetang_video_external_hint: '将跳转至{platform}搜索结果，请选择官方账号观看完整版',

  // Me tab: menu, statistics, first-use banner, rank
  ziwo_menu_history: '占卜历史',
  ziwo_menu_chats: '澜语对话',
  ziwo_menu_chats_empty: '去和澜语聊聊这一卦',
  ziwo_menu_favorites: '收藏',
  ziwo_menu_bell: '每日提醒',
  ziwo_menu_bell_on: '已开启',
  ziwo_menu_bell_off: '未开启',
  ziwo_menu_write: '发表文章',
  ziwo_menu_follow: '关注作者',
  ziwo_menu_about: '关于瞬澜',
  ziwo_menu_privacy: '隐私政策',
  ziwo_menu_feedback: '意见反馈',
  ziwo_menu_coming: '即将开放',
  ziwo_stat_days: '使用',
  ziwo_stat_readings: '起卦',
  ziwo_stat_chats: '对话',
  ziwo_stat_unit_days: '天',
  ziwo_stat_unit_times: '次',
  ziwo_first_cast_hint: '问至有回 · 点下方进入「起卦」开启第一卦',
  ziwo_first_cast_cta: '去起卦',
  ziwo_rank_progress: '距下一阶还差 {n} 次',
  ziwo_rank_top: '已是最高阶 · 得道',

  // Me tab: settings
  ziwo_settings_title: '设置',
  ziwo_settings_bgm: '背景音乐',
  ziwo_settings_haptic: '触觉反馈',
  ziwo_settings_haptic_hint: '起卦、摇爻时的震动提示',
  ziwo_settings_reduce_motion: '精简动效',
  ziwo_settings_reduce_motion_hint: '关闭粒子、呼吸光等装饰动画',
  ziwo_settings_font_size: '字号',
  ziwo_settings_font_s: '小',
  ziwo_settings_font_m: '中',
  ziwo_settings_font_l: '大',
  ziwo_settings_font_xl: '特大',
  ziwo_settings_reset_tutorial: '重置新手引导',
  ziwo_settings_reset_tutorial_done: '已重置 · 下次进入会重新显示',
  ziwo_on: '开',
  ziwo_off: '关',
  ziwo_clear_confirm: '清除数据将抹掉本机与云端的所有起卦记录、收藏，以及澜语对您的所有长期记忆（对话历史、画像、议题）。确定继续？',
  ziwo_clear_done: '数据已清除',

  // Favourites overlay
  zhencun_title: '我的收藏',
  zhencun_subtitle: '收藏的卦象、文章与视频',
  zhencun_tab_hexagrams: '卦象',
  zhencun_tab_articles: '文章',
  zhencun_tab_videos: '视频',
  zhencun_empty_hexagrams: '还没有收藏的卦象。起一卦后，点右上心形即可收藏',
  zhencun_empty_articles: '还没有收藏的文章。去学堂遇到心仪文章时点心形即可收藏',
  zhencun_empty_videos: '还没有收藏的视频。去学堂的视频分类点心形即可收藏',
  zhencun_remove: '取消收藏',
  zhencun_remove_confirm: '从收藏中移除此条？',
  zhencun_count_badge: '{n}',

  // Daily bell
  bell_title: '每日提醒',
  bell_subtitle: '每日定时唤醒，温柔陪伴',
  bell_intro_title: '这个功能是干啥的',
  bell_intro: '到你设定的时辰，下次打开瞬澜时，澜语会在顶部轻轻递上一句问候，邀你抽一卦、或只是静一静。每天至多一次，全程在本机完成——不发推送、不打扰；今日已经起过卦，便不再提醒。',
  bell_enable: '开启每日提醒',
  bell_time_label: '提醒时间',
  bell_local_hint: '提醒由本机唤起，不依赖网络推送。打开瞬澜 app 时若到时间，会显示温柔提示。',
  bell_reminder_banner: '今日尚未起卦，何不问心一句？',
  bell_draw_now: '立即起卦',

  // Sharing
  share_fallback_copied: '已复制链接，可粘贴分享',
  share_poster_title: '瞬澜 · 分享卦象',
  share_poster_hint: '长按图片保存，转发至微信 / 朋友圈',
  share_poster_generating: '正在绘制…',
  share_poster_download: '下载图片',

  // Reading history
  history_title: '占卜历史',
  history_subtitle: '所问即所答',
  history_empty: '暂无占卜记录',
  history_view_detail: '查看',
  history_question_prefix: '所问：',

  // Background music
  bgm_on: '音乐已开启',
  bgm_off: '音乐已关闭',
  bgm_not_loaded: '音乐未加载',
  bgm_loading: '音乐加载中',
  bgm_toggle_aria: '背景音乐开关',
  bgm_track_name: '音乐',
  bgm_help: '请将 hongying.mp3 放入 assets/audio/ 目录',

  // General
  loading: '稍候…',
  retry: '再试一次',
  network_error: '网络有云翳，请稍后再问',
} as const;

export type CopyKey = keyof typeof TABLE;

/**
 * Text key → text. Frozen: nothing adds, changes or removes an entry at run time. A known key
 * reads as a text; any other key reads as undefined, so readers bring their own fallback.
 */
export const COPY: Readonly<Record<CopyKey, string>> & Readonly<Partial<Record<string, string>>> = Object.freeze(TABLE);

/**
 * The text of `key` (the key itself when the table has none) with each `{name}` of `vars`
 * replaced by the value's text. Names and values are taken literally: "$&" or "$1" in a value,
 * or pattern characters in a name, mean nothing special, and an inserted value is never
 * scanned again for placeholders.
 */
export function t(key: string, vars?: Readonly<Record<string, string | number>>): string {
  const text = Object.prototype.hasOwnProperty.call(COPY, key) ? (COPY[key] as string) : key;
  if (!vars) return text;
  const names = Object.keys(vars);
  if (names.length === 0) return text;
  const pattern = new RegExp(names.map((n) => escapeRegExp('{' + n + '}')).join('|'), 'g');
  // A replacer function: its result is inserted as it is, with no "$" patterns.
  return text.replace(pattern, (match) => String(vars[match.slice(1, -1)]));
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const i18n = { COPY, t };

export default i18n;
