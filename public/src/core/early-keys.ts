// The keys the start-up scripts use, in a file of their own: those scripts are inlined into the
// page head, which then carries these names and not the whole key table. storage-keys.ts lists
// them with the other records outside the prefix.
export const THEME_KEY = 'yj_theme';
export const APP_VERSION_KEY = 'shunlan_app_version';
export const VERSION_RELOADED_AT_KEY = 'shunlan_version_reloaded_at';
export const DATA_RESET_KEY = 'shunlan_data_reset_v';
export const API_BASE_KEY = 'shunlan_api_base';
