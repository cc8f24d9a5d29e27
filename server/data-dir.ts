// The data folder holds the accounts, the signing secret and the outbox: only the server's own
// user may enter it.
import fs from 'node:fs';

/**
 * Makes the folder (mode 0700) or, when it exists already with a looser mode (a folder made by
 * hand, or by an older release), closes it to other users; refuses to go on when that fails.
 */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const mode = fs.statSync(dir).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  try {
    fs.chmodSync(dir, 0o700);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? String(e);
    throw new Error(`the data folder ${dir} is open to other users (mode ${mode.toString(8)}) and could not be closed (${code}): run "chmod 700 ${dir}" or choose another SHUNLAN_DATA_DIR`);
  }
}
