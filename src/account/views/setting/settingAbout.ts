/** The about view `setAbout`: the version line waits for the platform to name the installed version. */
import { reactive } from 'vue';
import type { ViewContext } from '@/core/view';

export function SettingAbout(ctx: ViewContext) {
  const state = reactive({ version: 'V1.0' });

  function init(): void {
    ctx.platform.runtime.version().then(
      (name) => {
        if (name) state.version = `V${name}`;
      },
      () => undefined,
    );
  }

  return { state, init };
}
