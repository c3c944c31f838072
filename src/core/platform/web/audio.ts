import type { Audio, LocalPath, Recording } from '../types';
import type { BlobRegistry } from './blobs';

/**
 * Playback and downloads with the browser's own means. Recording stays
 * unavailable until the AMR recorder arrives with the messaging feature.
 */
export function createAudio(blobs: BlobRegistry, fetchFn: (input: string) => Promise<Response>): Audio {
  const playing = new Map<HTMLAudioElement, (ended: boolean) => void>();
  return {
    record: async (): Promise<Recording | null> => null,
    async download(url: string): Promise<LocalPath | null> {
      try {
        const response = await fetchFn(url);
        if (!response.ok) return null;
        const blob = await response.blob();
        return blobs.put(blob, url.slice(url.lastIndexOf('/') + 1));
      } catch {
        return null;
      }
    },
    play(path: LocalPath): Promise<boolean> {
      return new Promise((resolve) => {
        const player = new window.Audio(path);
        const finish = (ended: boolean) => {
          if (!playing.delete(player)) return;
          player.onended = player.onerror = null;
          resolve(ended);
        };
        playing.set(player, finish);
        player.onended = () => finish(true);
        player.onerror = () => finish(false);
        player.play().catch(() => finish(false));
      });
    },
    stop(): void {
      for (const [player, finish] of [...playing]) {
        player.pause();
        finish(false);
      }
    },
  };
}
