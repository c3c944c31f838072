/** The console's one session, shared by its screens. */
import { ElMessage, ElMessageBox } from 'element-plus';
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

/**
 * Runs one of a screen's operations (the request and the reload after it):
 * the message `done` when it went through, the server's reason when not.
 * True when it went through.
 */
export async function perform(run: () => Promise<unknown>, done?: string): Promise<boolean> {
  try {
    await run();
    if (done) ElMessage.success(done);
    return true;
  } catch (e) {
    ElMessage.error(messageOf(e));
    return false;
  }
}

export interface Question {
  message: string;
  title: string;
  /** The confirming button's word; "删除" unless said. */
  confirm?: string;
}

/** A step that cannot be taken back (removing, withdrawing), asked about first: nothing is sent when declined. */
export async function confirmThen(
  ask: Question,
  run: () => Promise<unknown>,
  done: string,
): Promise<boolean> {
  try {
    await ElMessageBox.confirm(ask.message, ask.title, {
      confirmButtonText: ask.confirm ?? '删除',
      cancelButtonText: '取消',
      type: 'warning',
    });
  } catch {
    return false;
  }
  return perform(run, done);
}
