// Values the build fills in (esbuild `define`); see server/settings.ts for their sources.
interface SlPageConfig {
  prodFunctionsHost: string;
  allowedApiHosts: string[];
  shellHost: string;
  shellScheme: string;
  authLibHost: string;
  authLibPath: string;
  authLibSri: string;
  packageHost: string;
  contactEmail: string;
  appId: string;
  author: string;
  copyright: string;
}
declare const __SL_CONFIG__: SlPageConfig;
declare const __SL_BUILD_ID__: string;
