// Server log lines. Nothing here ever prints a token, password, device id or request body;
// addresses are shown masked.
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${email[0]}***${email.slice(at)}`;
}

/** The first two parts of a client address, as the privacy text promises. */
export function maskIp(ip: string): string {
  if (ip.includes('.')) return ip.replace(/^(?:::ffff:)?(\d+)\.(\d+)\..*$/, '$1.$2.*.*');
  const parts = ip.split(':').filter(Boolean);
  return parts.slice(0, 2).join(':') + ':*';
}

export const log = {
  info(tag: string, msg: string): void {
    console.log(`[${tag}] ${msg}`);
  },
  warn(tag: string, msg: string): void {
    console.warn(`[${tag}] ${msg}`);
  },
  error(tag: string, msg: string, err?: unknown): void {
    // Only the error's own message: stacks of request handling may hold request data.
    const detail = err instanceof Error ? `: ${err.name}: ${err.message.slice(0, 200)}` : '';
    console.error(`[${tag}] ${msg}${detail}`);
  },
};
