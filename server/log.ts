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

/**
 * A log line's text with control characters and direction marks written as escapes, so that what
 * a client sent can neither drive the terminal nor turn the line around.
 */
export function logSafe(text: string): string {
  return String(text).replace(
    /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

export const log = {
  info(tag: string, msg: string): void {
    console.log(logSafe(`[${tag}] ${msg}`));
  },
  warn(tag: string, msg: string): void {
    console.warn(logSafe(`[${tag}] ${msg}`));
  },
  error(tag: string, msg: string, err?: unknown): void {
    // Only the error's own message: stacks of request handling may hold request data.
    const detail = err instanceof Error ? `: ${err.name}: ${err.message.slice(0, 200)}` : '';
    console.error(logSafe(`[${tag}] ${msg}${detail}`));
  },
};
