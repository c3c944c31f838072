/**
 * The personal page `mineIdx`: who is signed in, the way to the role list and
 * the settings, and the avatar, replaced through the crop view. Like the
 * container it keeps the back key from leading to the sign-in view.
 */
import { reactive } from 'vue';
import { exitOnSecondBack } from '@/core/backKey';
import type { LocalPath } from '@/core/platform/types';
import { pictureUrl } from '@/core/pictures';
import { recordOf, textOf } from '@/core/reply';
import { readSession, tokenOf, writeSession, type SessionRecord } from '@/core/session';
import type { ViewContext } from '@/core/view';

export const AVATAR_ACTIONS = ['从相册选择', '拍照'];

export function MineIndex(ctx: ViewContext) {
  const { platform, webviewUtil } = ctx;
  const state = reactive({
    realName: '',
    /** Address of the user's own portrait; "" keeps the default avatar. */
    portraitUrl: '',
  });
  let record: SessionRecord | null = null;

  function show(next: SessionRecord | null): void {
    if (!next) return;
    record = next;
    state.realName = textOf(next.realName);
    const portrait = pictureUrl(next.portrait);
    if (portrait) state.portraitUrl = portrait;
  }

  function init(): void {
    // A tab drawn after the sign-in (or a reload) shows the stored user at once.
    show(readSession(platform.storage));
    ctx.on('login', (payload) => show(recordOf(payload, 'userInfo') as SessionRecord | null));
    ctx.on('cutsrc', (payload) => {
      const photoId = textOf(payload.photoId);
      if (photoId === '') return;
      state.portraitUrl = pictureUrl(photoId);
      const stored = readSession(platform.storage);
      if (!stored) return;
      stored.portrait = photoId;
      writeSession(platform.storage, stored);
      record = stored;
    });
    exitOnSecondBack(ctx);
  }

  /** The token for the views opened from here: the stored one, which a credential check may have renewed. */
  function token(): string {
    return tokenOf(readSession(platform.storage)) || tokenOf(record);
  }

  function open(view: 'switchAccounts' | 'setting'): void {
    webviewUtil.show(view, undefined, undefined, undefined, { token: token() });
  }

  async function choosePicture(): Promise<LocalPath | null> {
    try {
      const [path] = await platform.media.pickImages({ multiple: false });
      return path ?? null;
    } catch {
      return null;
    }
  }

  async function takePhoto(): Promise<LocalPath | null> {
    try {
      return await platform.media.takePhoto();
    } catch {
      return null;
    }
  }

  async function changeAvatar(): Promise<void> {
    const action = await platform.dialogs.actionSheet(AVATAR_ACTIONS, '取消');
    if (action !== 0 && action !== 1) return;
    const path = action === 0 ? await choosePicture() : await takePhoto();
    // Nothing chosen: no crop view stays open.
    if (!path) return;
    webviewUtil.show('cutImg', undefined, undefined, undefined, { paths: path, token: token() });
  }

  return { state, init, open, changeAvatar };
}
