/**
 * The picture strip of a form: pictures from the gallery or the camera,
 * compressed before they are shown, removable, previewed full-screen, and
 * uploaded in display order one after another when the form is sent.
 */
import { reactive } from 'vue';
import type { LocalPath } from '@/core/platform/types';
import { textOf } from '@/core/reply';
import type { ViewContext } from '@/core/view';

export const DEFAULT_FOLDER = '_downloads/camera/';
export const STRIP_QUALITY = 20;
export const SHEET_TITLE = '添加图片附件';
export const SHEET_ACTIONS: readonly string[] = Object.freeze(['从手机选择', '拍照']);
export const SHEET_CANCEL = '取消';

export interface StripTexts {
  /** "+" tapped with the strip full. */
  tapFull: string;
  /** Gallery or camera chosen while the strip is (already) full. */
  alreadyFull: string;
  /** More pictures picked in the gallery than there is room for. */
  pickLimit: string;
  /** The gallery closed without a choice ("" says nothing). */
  cancelled: string;
  /** A compressed picture arrived after the strip filled up meanwhile. */
  overflow: string;
  /** Compression failed. */
  compressFailed: string;
  /** An upload answered without a picture id. */
  missingId: string;
}

export function stripTexts(max: number): StripTexts {
  return {
    tapFull: `最多只能添加${max}张图片`,
    alreadyFull: `已经选取${max}张图片`,
    pickLimit: `最多只能选取${max}张图片`,
    cancelled: '取消选择图片',
    overflow: `最多选取${max}张图片`,
    compressFailed: '请求出错',
    missingId: '图片上传失败',
  };
}

export interface PictureStripOptions {
  max: number;
  /** Compression quality in percent (default 20). */
  quality?: number;
  /** Where the compressed copies go (default "_downloads/camera/"). */
  folder?: string;
  texts?: Partial<StripTexts>;
  /** The action sheet of "+": its two actions (gallery, camera), cancel text and title. */
  sheet?: { actions: [string, string]; cancel?: string; title?: string };
  /** The over-picking toast from the count already waiting and the room left (default `texts.pickLimit`). */
  pickLimitText?: (waiting: number, room: number) => string;
}

export interface StripPicture {
  /** The compressed copy: what is uploaded. */
  local: LocalPath;
  /** What an <img> shows for it. */
  display: string;
}

export interface PictureStripState {
  pictures: StripPicture[];
  readonly full: boolean;
  readonly count: number;
}

export interface PictureStrip {
  state: PictureStripState;
  /** The "+" button: the action sheet camera / gallery. */
  add(): Promise<void>;
  /** Gallery, several at once up to the room left. */
  pickFromGallery(): Promise<void>;
  /** One photo from the camera. */
  takePhoto(): Promise<void>;
  /** Compresses a file and shows it when there is still room. */
  compressAndAdd(path: LocalPath): Promise<void>;
  remove(index: number): void;
  preview(index: number): void;
  /** Uploads in order, one after another, collecting pk; a failure stops the chain and the strip keeps its pictures. */
  uploadAll(done: (ids: string[]) => void, failed: () => void): void;
}

/** The part after the last "/". */
function fileName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' ? 'picture.jpg' : name;
}

export function createPictureStrip(ctx: ViewContext, options: PictureStripOptions): PictureStrip {
  const { platform, methodUtil } = ctx;
  const max = Math.max(1, Math.floor(options.max));
  const quality = options.quality ?? STRIP_QUALITY;
  const folder = options.folder ?? DEFAULT_FOLDER;
  const texts: StripTexts = { ...stripTexts(max), ...options.texts };
  const toast = (text: string) => {
    if (text) platform.dialogs.toast(text);
  };

  const state = reactive({
    pictures: [] as StripPicture[],
    get full() {
      return this.pictures.length >= max;
    },
    get count() {
      return this.pictures.length;
    },
  }) as PictureStripState;

  /**
   * Two picked files of the same name would be compressed to the same
   * target, and the second would overwrite the first one's shown copy.
   */
  const pending = new Set<string>();
  const taken = (target: string) => pending.has(target) || state.pictures.some((p) => p.local === target);
  function targetFor(source: LocalPath): string {
    const name = fileName(source);
    let target = folder + name;
    for (let n = 1; taken(target); n += 1) target = `${folder}${n}_${name}`;
    return target;
  }

  async function compressAndAdd(path: LocalPath): Promise<void> {
    let result: { target: LocalPath } | null = null;
    const target = targetFor(path);
    pending.add(target);
    try {
      result = await platform.media.compress(path, target, quality);
    } catch (error) {
      console.error('compress', error);
    } finally {
      pending.delete(target);
    }
    if (!result) {
      toast(texts.compressFailed);
      return;
    }
    // Compressions finish in any order: the room is counted when each one is done.
    if (state.pictures.length >= max) {
      toast(texts.overflow);
      return;
    }
    state.pictures.push({ local: result.target, display: platform.media.displayUrl(result.target) });
  }

  async function pickFromGallery(): Promise<void> {
    const room = max - state.pictures.length;
    if (room <= 0) {
      toast(texts.alreadyFull);
      return;
    }
    let files: LocalPath[] = [];
    try {
      files = await platform.media.pickImages({ multiple: max > 1, maximum: room });
    } catch (error) {
      console.error('gallery', error);
    }
    if (files.length === 0) {
      toast(texts.cancelled);
      return;
    }
    if (files.length > room) {
      toast(options.pickLimitText ? options.pickLimitText(max - room, room) : texts.pickLimit);
    }
    await Promise.all(files.slice(0, room).map((file) => compressAndAdd(file)));
  }

  async function takePhoto(): Promise<void> {
    if (state.pictures.length >= max) {
      toast(texts.alreadyFull);
      return;
    }
    let photo: LocalPath | null = null;
    await methodUtil.getCamera((path) => {
      photo = path;
    });
    if (photo) await compressAndAdd(photo);
  }

  async function add(): Promise<void> {
    if (state.pictures.length >= max) {
      toast(texts.tapFull);
      return;
    }
    const sheet = options.sheet;
    const choice = sheet
      ? await platform.dialogs.actionSheet([...sheet.actions], sheet.cancel ?? SHEET_CANCEL, sheet.title)
      : await platform.dialogs.actionSheet([...SHEET_ACTIONS], SHEET_CANCEL, SHEET_TITLE);
    if (choice === 0) await pickFromGallery();
    else if (choice === 1) await takePhoto();
  }

  function remove(index: number): void {
    if (index >= 0 && index < state.pictures.length) state.pictures.splice(index, 1);
  }

  function preview(index: number): void {
    if (index < 0 || index >= state.pictures.length) return;
    platform.dialogs.previewImages(
      state.pictures.map((p) => p.display),
      index,
    );
  }

  function uploadAll(done: (ids: string[]) => void, failed: () => void): void {
    // The order is the one on screen when the user sent the form.
    const queue = state.pictures.map((p) => p.local);
    const ids: string[] = [];
    const next = (): void => {
      const path = queue[ids.length];
      if (path === undefined) {
        done(ids);
        return;
      }
      void methodUtil.uploadImage(
        path,
        (reply) => {
          const pk = textOf(reply.pk).trim();
          if (pk === '') {
            // A stored request must not point at a picture that has no id.
            toast(texts.missingId);
            failed();
            return;
          }
          ids.push(pk);
          next();
        },
        () => failed(),
      );
    };
    next();
  }

  return { state, add, pickFromGallery, takePhoto, compressAndAdd, remove, preview, uploadAll };
}
