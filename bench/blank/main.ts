// The baseline of the launch benchmark: the smallest Vue page with one button.
import { createApp, h, ref } from 'vue';

createApp({
  setup() {
    const pressed = ref(false);
    return () =>
      h('main', [
        h('button', { id: 'go', onClick: () => (pressed.value = true) }, '登录'),
        pressed.value ? h('p', { id: 'done' }, 'ok') : null,
      ]);
  },
}).mount('#app');
