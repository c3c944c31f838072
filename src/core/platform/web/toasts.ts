import { allowMultipleToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import type { Shown } from './screen';

// The screen decides what is shown and for how long; each toast is a handle of its own.
allowMultipleToast(true);

/**
 * A toast is a message read out where it appears, not a dialog to enter:
 * Vant draws it as one, so it is told otherwise once it is in the page.
 */
function announced(shown: Shown): Shown {
  setTimeout(() => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]'))) {
      // Read out at once, as the phone's own toast is.
      el.setAttribute('role', 'alert');
      el.removeAttribute('tabindex');
    }
  }, 0);
  return shown;
}

/** `guard`: a waiting dialog is behind it, so taps stay held back meanwhile. */
export function toast(text: string, guard = false): Shown {
  return announced(showToast({ message: text, wordBreak: 'break-word', duration: 0, forbidClick: guard }));
}

export function waiting(text: string): Shown {
  return announced(showLoadingToast({ message: text, forbidClick: true, duration: 0 }));
}
