/**
 * Reading the `info` of a received text or picture message. It came from
 * another phone and is untrusted: only the two picture forms we send become
 * pictures, and everything else is shown as text, never as markup.
 */
import { IMAGE_GET_CONFIG } from '@/core/config';
import { FACE_FILES, FACE_PATH } from './faces';

export type Segment =
  { kind: 'text'; text: string } | { kind: 'face'; file: string } | { kind: 'pic'; src: string };

const KNOWN_FILES = new Set(FACE_FILES.values());

/** Either picture form, attributes in their order; a space before "=" of `src` is allowed in both. */
const PICTURE =
  /<img class="face" src ?= ?"([^"<>]*)" ?\/>|<img class="pic" src ?= ?"([^"<>]*)" data-preview-src="([^"<>]*)" data-preview-group="chat" alt="" ?\/>/g;

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Character references back to characters, so "&lt;b&gt;" reads "<b>" as the sender typed it. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref.toLowerCase()] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
      ? String.fromCodePoint(code)
      : whole;
  });
}

function faceFile(src: string): string | null {
  if (!src.startsWith(FACE_PATH)) return null;
  const file = src.slice(FACE_PATH.length);
  return KNOWN_FILES.has(file) ? file : null;
}

/** A picture id at the end of an image-server address: ".../get-image/<id>". */
const IMAGE_ADDRESS = /^(?:https?:\/\/[^\s/]+)?\/(?:[^\s?#]*\/)?get-image\/([A-Za-z0-9_-]{1,100})$/i;

/**
 * Where this phone fetches a chat picture: its own image server, whatever
 * host the sender reached it under. An address that names no picture of an
 * image server is not drawn.
 */
export function pictureAddress(src: string, preview: string = src): string | null {
  const url = decodeEntities(src);
  if (url !== decodeEntities(preview)) return null;
  const id = IMAGE_ADDRESS.exec(url)?.[1];
  return id ? IMAGE_GET_CONFIG + id : null;
}

/** The fragment as text pieces and pictures, in order; anything unrecognised stays text. */
export function parseInfo(info: unknown): Segment[] {
  const source = typeof info === 'string' ? info : info === null || info === undefined ? '' : String(info);
  const segments: Segment[] = [];
  let text = '';
  const flush = () => {
    if (text !== '') segments.push({ kind: 'text', text: decodeEntities(text) });
    text = '';
  };
  let last = 0;
  for (const match of source.matchAll(PICTURE)) {
    const at = match.index;
    const file = match[1] !== undefined ? faceFile(match[1]) : null;
    const pic = match[2] !== undefined ? pictureAddress(match[2], match[3]) : null;
    text += source.slice(last, at);
    last = at + match[0].length;
    if (file) {
      flush();
      segments.push({ kind: 'face', file });
    } else if (pic) {
      flush();
      segments.push({ kind: 'pic', src: pic });
    } else {
      text += match[0];
    }
  }
  text += source.slice(last);
  flush();
  return segments;
}

/** The addresses of the chat pictures in a fragment (for the full-screen viewer). */
export function picturesOf(info: unknown): string[] {
  return parseInfo(info).flatMap((s) => (s.kind === 'pic' ? [s.src] : []));
}
