/**
 * Pictures of the chat screens. The configuration names the default
 * portrait as a .png; it is drawn as SVG and looked up here.
 */
import { IMAGE_GET_CONFIG } from '@/core/config';
import { textOf } from '@/core/reply';
import defaultPortrait from '@/assets/messaging/icon_user_portrait.svg';

/** "icon_user_portrait.png": shown for a person without a picture of their own. */
export const DEFAULT_PORTRAIT = defaultPortrait;

/** The picture of a person: the image server's picture of `photo`, or the default portrait when it is empty. */
export function portraitUrl(photo: unknown, rendition = ''): string {
  const id = textOf(photo);
  return id === '' ? DEFAULT_PORTRAIT : IMAGE_GET_CONFIG + id + rendition;
}

export const THUMBNAIL = '?renditions=fill-100x100';
