/** The console's one session, shared by its screens. */
import { ApiError } from './api';
import { createSession } from './session';

export const session = createSession();
export const api = session.api;

/** Hands a downloaded file to the browser to save. */
export function saveFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** The message of a refusal or failure (with what the server said of each field), for a form or a toast. */
export function messageOf(e: unknown): string {
  if (e instanceof ApiError) return e.details;
  return e instanceof Error && e.message ? e.message : '操作失败，请稍后重试';
}
