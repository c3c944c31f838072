/**
 * The chat faces and the conversion of typed text into the markup fragment a
 * text message carries. Faces travel as picture elements with a relative
 * address, so every phone shows them from its own packaged copy.
 */

export interface Face {
  /** What the text box shows, e.g. "[微笑]". */
  code: string;
  /** The packaged picture, "ee_1.png" … "ee_35.png". */
  file: string;
}

const CODES = [
  '[微笑]',
  '[开心]',
  '[眉眼]',
  '[流汗]',
  '[美味]',
  '[帅气]',
  '[生气]',
  '[撇嘴]',
  '[委屈]',
  '[不开心]',
  '[流泪]',
  '[尴尬]',
  '[大笑]',
  '[坏笑]',
  '[奸笑]',
  '[吐]',
  '[瞌睡]',
  '[呆]',
  '[傲慢]',
  '[闭嘴]',
  '[偷笑]',
  '[哼]',
  '[萎靡]',
  '[心]',
  '[心碎]',
  '[月亮]',
  '[星星]',
  '[太阳]',
  '[彩虹]',
  '[色]',
  '[亲亲]',
  '[吻]',
  '[玫瑰]',
  '[落花]',
  '[棒]',
];

/** The face panel, in order. */
export const FACES: readonly Face[] = Object.freeze(
  CODES.map((code, i) => Object.freeze({ code, file: `ee_${i + 1}.png` })),
);

/** Code → picture file, for the conversion. */
export const FACE_FILES: ReadonlyMap<string, string> = new Map(FACES.map((f) => [f.code, f.file]));

/**
 * Where this build serves each face picture: a file of its own (never text
 * inside the code), fetched the first time a conversation or the face panel
 * shows it, and kept by the offline cache with the rest of the app.
 */
const FACE_URLS: ReadonlyMap<string, string> = new Map(
  Object.entries(
    import.meta.glob<string>('../../assets/faces/*.png', { eager: true, query: '?url', import: 'default' }),
  ).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]),
);

/** The address of a face's picture in this build, "" for a file that is no face. */
export function faceUrl(file: string): string {
  return FACE_URLS.get(file) ?? '';
}

/** Where a face element points: two folders below the app's root, where every page lies. */
export const FACE_PATH = '../../assets/images/faces/';

/** The face picture element as it travels (note the space before "=" of `src`). */
export function faceElement(file: string): string {
  return `<img class="face" src ="${FACE_PATH}${file}" />`;
}

/** The chat picture element of a picture address. */
export function pictureElement(url: string): string {
  const safe = escapeText(url);
  return `<img class="pic" src="${safe}" data-preview-src="${safe}" data-preview-group="chat" alt="" />`;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Typed text can never form markup once these five are escaped. */
export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Typed text → the fragment of a text message: escaped, known face codes as face elements. */
export function textToInfo(text: string): string {
  return escapeText(text).replace(/\[[^[\]]*\]/g, (piece) => {
    const file = FACE_FILES.get(piece);
    return file ? faceElement(file) : piece;
  });
}
