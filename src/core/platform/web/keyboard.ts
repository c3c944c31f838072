/**
 * Whether the on-screen keyboard is open: the visible height has shrunk
 * below what it was when the page was drawn. Bars at the bottom hide then.
 */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';

const SHRINK_PX = 120;

export function useKeyboardOpen(): Ref<boolean> {
  const open = ref(false);
  let start = 0;
  const height = () => window.visualViewport?.height ?? window.innerHeight;
  const measure = () => {
    open.value = start - height() > SHRINK_PX;
  };
  onMounted(() => {
    start = height();
    (window.visualViewport ?? window).addEventListener('resize', measure);
  });
  onBeforeUnmount(() => (window.visualViewport ?? window).removeEventListener('resize', measure));
  return open;
}
