/*
 * Tables of inputs and expected texts hold the console's form checks in place, with null standing
 * for a value that passes. The texts are compared whole, so a reworded message in the rules has to
 * be changed here too. The last case calls the form rule's validator directly, with no form
 * mounted.
 */
import { describe, expect, it } from 'vitest';
import { mobileProblem, newPasswordProblem, requiredProblem, rule, signInProblem } from './rules';

// The second digit decides between 129… and 118…, as it must be 2 to 9. A leading 0 is refused
// here, though sign-in accepts it.
describe('a person’s mobile number', () => {
  it.each([
    ['13800000000', null],
    [' 13800000000 ', null],
    ['12900000000', null],
    ['', '请填写手机号'],
    ['013800000000', '手机号格式不正确'],
    ['11800000000', '手机号格式不正确'],
    ['1380000000', '手机号格式不正确'],
    ['138000000001', '手机号格式不正确'],
    ['1380000000a', '手机号格式不正确'],
  ])('%j → %s', (mobile, problem) => expect(mobileProblem(mobile)).toBe(problem));
});

// The limits are tried from both sides: 18 password characters pass and 19 fail, 6 pass and 5
// fail.
describe('the sign-in form, as the phone checks it', () => {
  it.each([
    ['13800000000', '123456', null],
    ['013800000000', 'abcDEF123456789012', null],
    ['', '123456', '用户名或密码不能为空'],
    ['13800000000', '', '用户名或密码不能为空'],
    ['11800000000', '123456', '请输入正确的手机号码'],
    ['13800000000', '12345', '密码错误'],
    ['13800000000', '1234567890123456789', '密码错误'],
    ['13800000000', 'abc_123', '密码错误'],
  ])('%j %j → %s', (name, password, problem) => expect(signInProblem(name, password)).toBe(problem));
});

describe('a new password', () => {
  it.each([
    ['abc123', 'abc123', null],
    ['abc123', 'abc124', '确认密码不一致，请重新输入！'],
    ['abc 123', 'abc 123', '输入的密码包含特殊字符，请重新输入！'],
    ['abc12', 'abc12', '密码不能小于6位，请重新输入！'],
    ['a'.repeat(19), 'a'.repeat(19), '密码不能大于18位，请重新输入！'],
  ])('%j %j → %s', (password, again, problem) => expect(newPasswordProblem(password, again)).toBe(problem));
});

// 𠮷 takes two UTF-16 code units, so twenty of them have a string length of 40 but count as 20.
it('a required text counts characters, not code units, and ignores spaces around it', () => {
  expect(requiredProblem('  ', '姓名')).toBe('请填写姓名');
  expect(requiredProblem('𠮷'.repeat(20), '姓名', 20)).toBeNull();
  expect(requiredProblem('王'.repeat(21), '姓名', 20)).toBe('姓名不能超过20个字');
});

it('a form rule reports the problem text, and nothing when there is none', () => {
  const seen: (string | undefined)[] = [];
  const r = rule(mobileProblem);
  r.validator(null, '123', (e) => seen.push(e?.message));
  r.validator(null, '13800000000', (e) => seen.push(e?.message));
  r.validator(null, undefined, (e) => seen.push(e?.message));
  expect(seen).toEqual(['手机号格式不正确', undefined, '请填写手机号']);
});
