/**
 * What the console's forms check before anything is sent. Passwords follow
 * the phone's rule (letters and digits, 6 to 18) with its texts; a mobile
 * number of a person is the plain 11 digits, while sign-in takes the same
 * forms the phone's sign-in takes.
 */
import { newPasswordProblem } from '@/account/credentials';

export { newPasswordProblem };

/** A mobile number as the school keeps it: 1, a digit 2-9, nine digits. */
const MOBILE = /^1[2-9]\d{9}$/;
/** What the phone's sign-in accepts: the same with an optional leading 0. */
const SIGN_IN_NAME = /^0?1[2-9]\d{9}$/;
const PASSWORD_CHARS = /^[A-Za-z0-9]{6,18}$/;

export const MOBILE_WRONG = '手机号格式不正确';

/** The problem of a person's mobile number, or null. */
export function mobileProblem(mobile: string): string | null {
  const text = mobile.trim();
  if (text === '') return '请填写手机号';
  return MOBILE.test(text) ? null : MOBILE_WRONG;
}

/** The problem of a required name-like text, or null; `what` names the field ("姓名", "班级名称"). */
export function requiredProblem(value: string, what: string, max = 40): string | null {
  const text = value.trim();
  if (text === '') return `请填写${what}`;
  if ([...text].length > max) return `${what}不能超过${max}个字`;
  return null;
}

/** The sign-in form's first problem, or null when it may be sent. */
export function signInProblem(userName: string, password: string): string | null {
  if (userName.trim() === '' || password === '') return '用户名或密码不能为空';
  if (!SIGN_IN_NAME.test(userName.trim())) return '请输入正确的手机号码';
  if (!PASSWORD_CHARS.test(password)) return '密码错误';
  return null;
}

/**
 * Adapts a problem function to an Element Plus form rule, so the form shows
 * the same text the function gives.
 */
export function rule(problem: (value: string) => string | null, trigger: 'blur' | 'change' = 'blur') {
  return {
    trigger,
    validator: (_rule: unknown, value: unknown, done: (error?: Error) => void) => {
      const text = problem(typeof value === 'string' ? value : value == null ? '' : String(value));
      done(text ? new Error(text) : undefined);
    },
  };
}
