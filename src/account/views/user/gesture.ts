/**
 * What a drawing on the gesture panel of the sign-in view leads to, as pure
 * decisions: the module shows the toasts, clears the pad and sends.
 */
import { isLongEnough, patternText } from '@/core/gesture';

export const TIP_SIGN_IN = '手势登录';
export const TIP_SETUP = '手势设定';
export const TIP_CONFIRM = '请确认手势';

export type SignInDecision =
  /** Lifted without touching a point. */
  | { kind: 'ignore' }
  /** Too few points to be anyone's gesture: refused without asking the server. */
  | { kind: 'tooShort' }
  | { kind: 'send'; pattern: string };

export function signInDecision(points: readonly number[]): SignInDecision {
  if (points.length === 0) return { kind: 'ignore' };
  if (!isLongEnough(points)) return { kind: 'tooShort' };
  return { kind: 'send', pattern: patternText(points) };
}

export type SetupAction =
  | { kind: 'tooShort' }
  /** First drawing taken: ask for it again. */
  | { kind: 'confirm' }
  | { kind: 'mismatch' }
  | { kind: 'send'; pattern: string };

export interface SetupStep {
  action: SetupAction;
  /** The entries after this drawing. */
  entries: string[];
}

/**
 * One drawing during setup. A pair is judged as soon as it is complete and
 * the entries start over, whatever the server later says; a drawing that is
 * too short never replaces a first entry already recorded.
 */
export function setupStep(entries: readonly string[], points: readonly number[]): SetupStep {
  if (!isLongEnough(points)) {
    return { action: { kind: 'tooShort' }, entries: entries.length === 1 ? [...entries] : [] };
  }
  const next = [...entries, patternText(points)];
  if (next.length === 1) return { action: { kind: 'confirm' }, entries: next };
  const [first, second] = next;
  return { action: first === second ? { kind: 'send', pattern: second } : { kind: 'mismatch' }, entries: [] };
}
