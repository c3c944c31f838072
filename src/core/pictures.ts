/**
 * Addresses of pictures on the image server, shared by every screen that
 * shows them (portraits, the circle, notices, shares). The configuration
 * names the default portrait as a .png; it is drawn as SVG and looked up here.
 */
import { IMAGE_GET_CONFIG, THUMBNAIL_QUERY } from './config';
import { textOf } from './reply';
import defaultPortrait from '@/assets/core/icon_user_portrait.svg';

/** "icon_user_portrait.png": shown for a person without a picture of their own. */
export const DEFAULT_PORTRAIT = defaultPortrait;

/** The 100 × 100 cover crop the lists show. */
export const THUMBNAIL = THUMBNAIL_QUERY;

/** The full picture of an image-server id ("" when there is no id). */
export function pictureUrl(id: unknown): string {
  const text = textOf(id).trim();
  return text === '' ? '' : IMAGE_GET_CONFIG + encodeURIComponent(text);
}

/** The 100 × 100 rendition of an image-server id ("" when there is no id). */
export function thumbUrl(id: unknown): string {
  const full = pictureUrl(id);
  return full === '' ? '' : full + THUMBNAIL;
}

/** The picture of a person: the image server's picture of `photo`, or the default portrait when it is empty. */
export function portraitUrl(photo: unknown, rendition = ''): string {
  const full = pictureUrl(photo);
  return full === '' ? DEFAULT_PORTRAIT : full + rendition;
}

/**
 * The picture ids of a record's picture field: a text holding "," is a list,
 * any other non-empty text is one id, and an empty one none.
 */
export function pictureIds(value: unknown): string[] {
  const text = textOf(value).trim();
  if (text === '') return [];
  return text
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '');
}
