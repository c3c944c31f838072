/**
 * What many views need besides server requests: the camera, picture
 * compression, uploads to the image and file servers, the emoji check and
 * trimming. Like the request layer, nothing here throws into the view.
 */
import { IMAGE_UPLOAD_CONFIG, UPLOADVOICEURL } from './config';
import type { CheckToken, DataUtil } from './dataUtil';
import { isEmojiFree } from './emoji';
import type { LocalPath, Platform, UploadRequest, UploadResult } from './platform/types';
import type { Reply } from './reply';
import { readSession, tokenOf } from './session';

export const DEFAULT_COMPRESS_QUALITY = 40;

export interface MethodUtil {
  /** One photo from the main camera; a cancelled or failed capture calls nothing. */
  getCamera(completion: (path: LocalPath) => void): Promise<void>;
  /** Uploads a picture; the completion gets the reply, whose `pk` is the picture id. */
  uploadImage(
    localPath: LocalPath,
    completion: (reply: Reply) => void,
    failure?: (status: number) => void,
  ): Promise<void>;
  /** Uploads a voice clip or file; success gets the reply text unparsed. */
  uploadFile(
    localPath: LocalPath,
    success?: (text: string) => void,
    failure?: (status: number) => void,
  ): Promise<void>;
  /** Writes a compressed copy to `target` (replacing it); quality in percent. */
  compressImage(
    source: LocalPath,
    target: LocalPath,
    success?: (result: { target: LocalPath }) => void,
    failure?: () => void,
    quality?: number,
  ): Promise<void>;
  /** True when the text may be used; otherwise a toast and false. */
  filterEmoji(text: string): boolean;
  trimForBothEnds(text: string): string;
  checkToken: CheckToken;
}

export const UPLOAD_IMAGE_FAILED = '图片上传失败';
export const COMPRESS_FAILED = '压缩失败';
export const EMOJI_REFUSED = '不能输入emoji表情!';

function run(what: string, fn: unknown, ...args: unknown[]): void {
  if (typeof fn !== 'function') return;
  try {
    (fn as (...a: unknown[]) => unknown)(...args);
  } catch (error) {
    console.error(`callback of ${what}`, error);
  }
}

function parseObject(text: string): Reply | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Reply) : null;
  } catch {
    return null;
  }
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

export function createMethodUtil(platform: Platform, dataUtil: DataUtil): MethodUtil {
  /** The image and file servers take the same `token` header as the application server. */
  function sessionHeaders(): Record<string, string> {
    const token = tokenOf(readSession(platform.storage));
    return token ? { token } : {};
  }

  async function upload(req: UploadRequest): Promise<UploadResult> {
    try {
      return await platform.uploader.upload(req);
    } catch (error) {
      console.error('upload', error);
      return { status: 0, text: '' };
    }
  }

  return {
    async getCamera(completion) {
      let path: LocalPath | null = null;
      try {
        path = await platform.media.takePhoto();
      } catch (error) {
        console.error('camera', error);
      }
      if (path) run('getCamera', completion, path);
    },

    async uploadImage(localPath, completion, failure) {
      const result = await upload({
        url: IMAGE_UPLOAD_CONFIG,
        files: { file: localPath },
        fields: { title: '1', collection: '1' },
        headers: sessionHeaders(),
      });
      // A 200 whose body we cannot read holds no picture id: the chain of uploads must stop here too.
      const reply = result.status === 200 ? parseObject(result.text) : null;
      if (reply) {
        run('uploadImage', completion, reply);
        return;
      }
      platform.dialogs.toast(UPLOAD_IMAGE_FAILED);
      run('uploadImage', failure, result.status);
    },

    async uploadFile(localPath, success, failure) {
      const result = await upload({
        url: UPLOADVOICEURL,
        files: { files: localPath },
        headers: sessionHeaders(),
      });
      if (result.status === 200) run('uploadFile', success, result.text);
      else run('uploadFile', failure, result.status);
    },

    async compressImage(source, target, success, failure, quality = DEFAULT_COMPRESS_QUALITY) {
      let result: { target: LocalPath } | null = null;
      try {
        result = await platform.media.compress(source, target, quality);
      } catch (error) {
        console.error('compress', error);
      }
      if (result) {
        run('compressImage', success, result);
        return;
      }
      run('compressImage', failure);
      platform.dialogs.toast(COMPRESS_FAILED);
    },

    filterEmoji(text) {
      if (isEmojiFree(asText(text))) return true;
      platform.dialogs.toast(EMOJI_REFUSED);
      return false;
    },

    trimForBothEnds(text) {
      return asText(text).trim();
    },

    checkToken: dataUtil.checkToken,
  };
}
