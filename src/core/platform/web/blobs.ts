import type { LocalPath } from '../types';

interface Entry {
  blob: Blob;
  name: string;
}

/**
 * The browser has no file system the app may write to, so a "local path" is
 * an object URL ("blob:…") of a Blob kept here. The URL doubles as the
 * address an <img> shows. Writing to a named target (a compressed copy)
 * replaces and releases whatever was written under that name before.
 */
export class BlobRegistry {
  private readonly entries = new Map<LocalPath, Entry>();
  private readonly named = new Map<string, LocalPath>();

  constructor(private readonly urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL) {}

  /** Keeps a blob and answers its handle. */
  put(blob: Blob, name: string): LocalPath {
    const handle = this.urls.createObjectURL(blob);
    this.entries.set(handle, { blob, name: name || 'file' });
    return handle;
  }

  /** Keeps a blob as the file `target`, replacing an earlier one of that name. */
  write(target: string, blob: Blob): LocalPath {
    const earlier = this.named.get(target);
    if (earlier !== undefined) this.release(earlier);
    const handle = this.put(blob, baseName(target));
    this.named.set(target, handle);
    return handle;
  }

  get(handle: LocalPath): Entry | undefined {
    return this.entries.get(handle);
  }

  release(handle: LocalPath): void {
    if (!this.entries.delete(handle)) return;
    this.urls.revokeObjectURL(handle);
    for (const [name, h] of this.named) if (h === handle) this.named.delete(name);
  }
}

/** The part after the last "/" (the file keeps its name when copied elsewhere). */
export function baseName(path: string): string {
  const cut = path.slice(path.lastIndexOf('/') + 1);
  return cut === '' ? 'file' : cut;
}
