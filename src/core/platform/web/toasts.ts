import { allowMultipleToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import type { Shown } from './waiting';

// A toast must not replace a waiting dialog that is still open.
allowMultipleToast(true);

export function toast(text: string): Shown {
  return showToast({ message: text, wordBreak: 'break-word' });
}

export function waiting(text: string): Shown {
  return showLoadingToast({ message: text, forbidClick: true, duration: 0 });
}
