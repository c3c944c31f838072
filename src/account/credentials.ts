/**
 * Rules and helpers the credential changes of the settings share: the
 * password rule with its alert texts, the masked mobile number, and RSA
 * encryption with the configured key.
 */
import { GOBAL_CONFIG } from '@/core/config';
import type { Platform } from '@/core/platform/types';

/** The server answered `SystemCode` 0. */
export const SERVER_ERROR = '请求服务器出错，请稍后重试';

const LETTERS_AND_DIGITS = /^[A-Za-z0-9]*$/;

/** The first three characters, "****", then everything from the eighth on. */
export function maskedNumber(userName: string): string {
  return `${userName.slice(0, 3)}****${userName.slice(7)}`;
}

/** The alert for an old password that cannot be right, or null when it may be checked. */
export function oldPasswordProblem(old: string): string | null {
  if (old === '') return '请填写原密码！';
  if (!LETTERS_AND_DIGITS.test(old) || old.length < 6 || old.length > 18) return '原密码错误，请重新输入！';
  return null;
}

/** The alert for the first problem of a new password and its repetition, in the order they are checked. */
export function newPasswordProblem(password: string, again: string): string | null {
  if (password === '' || again === '') return '请填写完整！';
  if (password !== again) return '确认密码不一致，请重新输入！';
  if (!LETTERS_AND_DIGITS.test(password)) return '输入的密码包含特殊字符，请重新输入！';
  if (password.length < 6) return '密码不能小于6位，请重新输入！';
  if (password.length > 18) return '密码不能大于18位，请重新输入！';
  return null;
}

/** The Base64 ciphertext of a credential, or null when it cannot be encrypted. */
export async function encryptCredential(platform: Platform, text: string): Promise<string | null> {
  try {
    return (await platform.rsa.encrypt(GOBAL_CONFIG.publicKey, text)) || null;
  } catch {
    return null;
  }
}
