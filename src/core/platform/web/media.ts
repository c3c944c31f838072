import type { CropArea, GalleryOptions, LocalPath, Media } from '../types';
import type { BlobRegistry } from './blobs';

/** Longest side of a compressed picture: enough for a phone screen, small to upload. */
const LONGEST_SIDE = 1600;

/** How long after the page regains focus a file choice may still arrive (a fresh camera shot can be slow). */
const CANCEL_GRACE_MS = 3000;

/**
 * Opens the browser's file chooser and resolves with the chosen files, or
 * an empty list when the user backs out. Browsers that fire no `cancel`
 * event are caught by the page regaining focus without a choice.
 */
function chooseFiles(attributes: { accept: string; multiple?: boolean; capture?: string }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = attributes.accept;
    input.multiple = attributes.multiple === true;
    if (attributes.capture) input.setAttribute('capture', attributes.capture);
    input.style.display = 'none';
    let settled = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(grace);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    const onFocus = () => {
      clearTimeout(grace);
      grace = setTimeout(() => finish([]), CANCEL_GRACE_MS);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    // The chooser takes the focus away; listen only once it has.
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}

/** Draws the picture again as JPEG, keeping its proportions within the longest side. */
async function recompress(source: Blob, quality: number): Promise<Blob | null> {
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, LONGEST_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    // JPEG has no transparency: transparent areas turn white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const q = Math.min(100, Math.max(1, Number.isFinite(quality) ? quality : 40)) / 100;
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
  } finally {
    bitmap.close();
  }
}

/** Quality of a cut picture: a portrait is small, so it can afford more than a photo. */
const CROP_QUALITY = 0.85;

/**
 * Cuts `area` out of the picture and draws it as JPEG, no larger than
 * `longestSide`. The area is clamped to the picture first, so a frame that
 * strays by a rounding error never adds a blank border.
 */
async function cut(source: Blob, area: CropArea, longestSide: number): Promise<Blob | null> {
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  try {
    const x = Math.min(Math.max(0, Math.round(area.x)), bitmap.width - 1);
    const y = Math.min(Math.max(0, Math.round(area.y)), bitmap.height - 1);
    const w = Math.max(1, Math.min(Math.round(area.width), bitmap.width - x));
    const h = Math.max(1, Math.min(Math.round(area.height), bitmap.height - y));
    if (!Number.isFinite(x + y + w + h)) return null;
    const scale = Math.min(1, Math.max(1, longestSide) / Math.max(w, h));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(w * scale));
    canvas.height = Math.max(1, Math.round(h * scale));
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, x, y, w, h, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', CROP_QUALITY));
  } finally {
    bitmap.close();
  }
}

export function createMedia(blobs: BlobRegistry): Media {
  const keep = (file: File) => blobs.put(file, file.name);
  return {
    async takePhoto(): Promise<LocalPath | null> {
      const [photo] = await chooseFiles({ accept: 'image/*', capture: 'environment' });
      return photo ? keep(photo) : null;
    },
    async pickImages(options: GalleryOptions = {}): Promise<LocalPath[]> {
      const files = await chooseFiles({ accept: 'image/*', multiple: options.multiple === true });
      const pictures = files.filter((f) => f.type === '' || f.type.startsWith('image/'));
      // The browser's chooser cannot stop at the maximum: every picture comes
      // back, so the caller sees that too many were picked and says so.
      return (options.multiple === true ? pictures : pictures.slice(0, 1)).map(keep);
    },
    async compress(
      source: LocalPath,
      target: LocalPath,
      quality: number,
    ): Promise<{ target: LocalPath } | null> {
      const original = blobs.get(source);
      if (!original) return null;
      try {
        const smaller = await recompress(original.blob, quality);
        return smaller ? { target: blobs.write(target, smaller) } : null;
      } catch {
        // Not a picture the browser can decode.
        return null;
      }
    },
    displayUrl: (path: LocalPath) => path,
    async crop(source: LocalPath, area: CropArea, longestSide: number): Promise<LocalPath | null> {
      const original = blobs.get(source);
      if (!original) return null;
      try {
        const square = await cut(original.blob, area, longestSide);
        // One cut at a time is all a view needs: the next one replaces it.
        return square ? blobs.write('_crop/portrait.jpg', square) : null;
      } catch {
        return null;
      }
    },
  };
}
