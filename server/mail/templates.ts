// Texts of the mails the app sends (plain text, Chinese).
import type { CodePurpose } from '../store/types.js';
import type { MailMessage } from './mailer.js';

const SIGN = '\n\n—— 瞬澜';

export function codeMail(to: string, purpose: CodePurpose, code: string, ttlSeconds: number): MailMessage {
  const minutes = Math.max(1, Math.round(ttlSeconds / 60));
  const doing = purpose === 'signup' ? '注册瞬澜账号' : '重置瞬澜账号的密码';
  return {
    to,
    purpose,
    code,
    subject: purpose === 'signup' ? '瞬澜 · 注册验证码' : '瞬澜 · 重置密码验证码',
    text:
      `您好：\n\n您正在${doing}，验证码为：${code}\n\n` +
      `验证码 ${minutes} 分钟内有效，仅可使用一次。请勿将验证码告诉他人。\n如非本人操作，请忽略此邮件，您的账号不会有任何变化。` +
      SIGN,
  };
}

/** A reset asked for an address without an account: say so to the address itself only. */
export function noAccountMail(to: string): MailMessage {
  return {
    to,
    purpose: 'reset',
    subject: '瞬澜 · 重置密码',
    text:
      '您好：\n\n有人使用此邮箱申请重置瞬澜账号的密码，但此邮箱尚未注册瞬澜账号。\n' +
      '如需使用瞬澜，请在 App 中选择“注册新账号”。如非本人操作，请忽略此邮件。' +
      SIGN,
  };
}
