// Builds dist/ once for the whole end-to-end run (unless the caller already did).
import { execFileSync } from 'node:child_process';

export default function setup(): void {
  if (process.env.SHUNLAN_E2E_SKIP_BUILD === '1') return;
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { stdio: 'inherit' });
  process.env.SHUNLAN_E2E_SKIP_BUILD = '1';
}
