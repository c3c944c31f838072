import { allowMultipleToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import type { Shown } from './waiting';

// A toast must not replace a waiting dialog that is still open.
allowMultipleToast(true);

// A toast is a message, not a dialog: screen readers read it out when it appears.
const ANNOUNCED = { role: 'alert' };

export function toast(text: string): Shown {
  return showToast({ message: text, wordBreak: 'break-word', ...ANNOUNCED });
}

export function waiting(text: string): Shown {
  return showLoadingToast({ message: text, forbidClick: true, duration: 0, ...ANNOUNCED });
}
