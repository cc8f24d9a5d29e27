// Values the build fills in (esbuild `define`); server/settings.ts reads their sources.
declare const __SL_CONFIG__: import('../../server/settings.js').PageConfig;
declare const __SL_BUILD_ID__: string;
