// @vitest-environment node
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handler } from '../../server/functions/auth-email.js';
import { OUTBOX_FILE } from '../../server/mail/mailer.js';
import { fnRequest, makeServices } from './helpers.js';

/** Just enough SMTP to take one mail at a time. */
function fakeSmtp(): Promise<{ port: number; mails: string[]; close(): Promise<void> }> {
  const mails: string[] = [];
  const server = net.createServer((sock) => {
    let data = false;
    let buf = '';
    let mail = '';
    sock.write('220 fake ESMTP\r\n');
    sock.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      let i: number;
      while ((i = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 2);
        if (data) {
          if (line === '.') {
            data = false;
            mails.push(mail);
            mail = '';
            sock.write('250 queued\r\n');
          } else mail += line + '\n';
          continue;
        }
        const cmd = line.slice(0, 4).toUpperCase();
        if (cmd === 'EHLO' || cmd === 'HELO') sock.write('250-fake\r\n250 8BITMIME\r\n');
        else if (cmd === 'DATA') {
          data = true;
          sock.write('354 go on\r\n');
        } else if (cmd === 'QUIT') sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        mails,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

afterEach(() => vi.restoreAllMocks());

describe('mail', () => {
  it('sends codes through SMTP when configured, logging neither the code nor the whole address', async () => {
    const smtp = await fakeSmtp();
    const s = makeServices({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(smtp.port), SMTP_FROM: '瞬澜 <codes@example.com>' });
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    try {
      const res = await handler(fnRequest('auth-email', { body: { action: 'send_code', email: 'mailme@example.com', purpose: 'signup' } }), s.ctx());
      expect(res.status).toBe(200);
      expect(smtp.mails).toHaveLength(1);
      const mail = smtp.mails[0];
      expect(mail).toMatch(/To: mailme@example\.com/i);
      expect(mail).toMatch(/codes@example\.com/);
      expect(mail).toMatch(/Content-Transfer-Encoding: base64/i);
      const body = Buffer.from(mail.split('\n\n').slice(1).join('').replace(/\n/g, ''), 'base64').toString('utf8');
      expect(body).toContain('您正在注册瞬澜账号');
      const code = /验证码为：(\d{6})/.exec(body)?.[1];
      expect(code).toMatch(/^\d{6}$/);
      expect(lines.join('\n')).not.toContain(code!);
      expect(lines.join('\n')).not.toContain('mailme@example.com');
      expect(fs.existsSync(path.join(s.dataDir, OUTBOX_FILE))).toBe(false);
    } finally {
      s.close();
      await smtp.close();
    }
  });

  it('answers a failed send as a failure and keeps no usable code', async () => {
    const s = makeServices({ SMTP_HOST: '127.0.0.1', SMTP_PORT: '1' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const res = await handler(fnRequest('auth-email', { body: { action: 'send_code', email: 'x@example.com', purpose: 'signup' } }), s.ctx());
      expect(res.status).toBe(502);
      expect(await res.json()).toMatchObject({ error: 'send_failed' });
      expect(s.store.getCode('x@example.com', 'signup')).toBeUndefined();
    } finally {
      s.close();
    }
  });
});

