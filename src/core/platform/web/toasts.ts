import { allowMultipleToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import type { Shown } from './screen';

// The screen decides what is shown and for how long; each toast is a handle of its own.
allowMultipleToast(true);

/** `guard`: a waiting dialog is behind it, so taps stay held back meanwhile. */
export function toast(text: string, guard = false): Shown {
  return showToast({ message: text, wordBreak: 'break-word', duration: 0, forbidClick: guard });
}

export function waiting(text: string): Shown {
  return showLoadingToast({ message: text, forbidClick: true, duration: 0 });
}
