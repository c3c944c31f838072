import type { Audio, LocalPath, Recording } from '../types';
import type { BlobRegistry } from './blobs';

/**
 * Voice clips in the browser. Clips on the wire are AMR-NB (what phones
 * record), which no browser plays by itself, so recording encodes to AMR and
 * playback decodes AMR, both with benz-amr-recorder. Its codec is large, so
 * it loads only when a clip is first recorded or played. Anything that is
 * not AMR is left to the browser's own player.
 */

type AmrModule = typeof import('benz-amr-recorder');
type Amr = InstanceType<AmrModule['default']>;

/** Every AMR file starts with this magic line. */
const AMR_MAGIC = '#!AMR\n';

let amrModule: Promise<AmrModule['default']> | null = null;
function loadAmr(): Promise<AmrModule['default']> {
  amrModule ??= import('benz-amr-recorder').then((m) => m.default);
  return amrModule;
}

function reason(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return typeof error === 'string' && error !== '' ? error : '录音失败';
}

async function isAmr(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, AMR_MAGIC.length).arrayBuffer());
  return String.fromCharCode(...head) === AMR_MAGIC;
}

export function createAudio(blobs: BlobRegistry, fetchFn: (input: string) => Promise<Response>): Audio {
  const playing = new Map<object, (ended: boolean) => void>();
  let clips = 0;

  /** The clip behind a local path: one of ours, or fetched (a stream address). */
  async function blobOf(path: LocalPath): Promise<Blob | null> {
    const kept = blobs.get(path);
    if (kept) return kept.blob;
    try {
      const response = await fetchFn(path);
      return response.ok ? await response.blob() : null;
    } catch {
      return null;
    }
  }

  function playAmr(blob: Blob): Promise<boolean> {
    return loadAmr().then(
      (BenzAMRRecorder) =>
        new Promise<boolean>((resolve) => {
          const amr: Amr = new BenzAMRRecorder();
          const finish = (ended: boolean) => {
            if (!playing.delete(amr)) return;
            amr.onEnded(null);
            amr.destroy();
            resolve(ended);
          };
          playing.set(amr, finish);
          amr.onEnded(() => finish(true));
          amr
            .initWithBlob(blob)
            .then(() => {
              if (playing.has(amr)) amr.play();
            })
            .catch(() => finish(false));
        }),
      () => false,
    );
  }

  function playElement(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      const player = new window.Audio(url);
      const finish = (ended: boolean) => {
        if (!playing.delete(player)) return;
        player.onended = player.onerror = null;
        player.pause();
        resolve(ended);
      };
      playing.set(player, finish);
      player.onended = () => finish(true);
      player.onerror = () => finish(false);
      player.play().catch(() => finish(false));
    });
  }

  return {
    async record(): Promise<Recording | null | { error: string }> {
      if (!navigator.mediaDevices?.getUserMedia || typeof window.AudioContext !== 'function') return null;
      let amr: Amr;
      try {
        const BenzAMRRecorder = await loadAmr();
        amr = new BenzAMRRecorder();
        await amr.initWithRecord();
        amr.startRecord();
      } catch (error) {
        return { error: reason(error) };
      }
      let done = false;
      return {
        async stop() {
          if (done) return null;
          done = true;
          try {
            const started = Date.now();
            await amr.finishRecord();
            const blob = amr.getBlob();
            const durationMs = Math.round(amr.getDuration() * 1000) || Date.now() - started;
            amr.destroy();
            if (!blob || blob.size <= AMR_MAGIC.length) return null;
            return { path: blobs.put(blob, `voice_${Date.now()}_${++clips}.amr`), durationMs };
          } catch {
            return null;
          }
        },
        cancel() {
          if (done) return;
          done = true;
          try {
            amr.cancelRecord();
            amr.destroy();
          } catch {
            // The microphone is released either way.
          }
        },
      };
    },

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

    async play(path: LocalPath): Promise<boolean> {
      const blob = await blobOf(path);
      if (!blob) return false;
      if (await isAmr(blob)) return playAmr(blob);
      return playElement(blobs.get(path) ? path : URL.createObjectURL(blob));
    },

    stop(): void {
      for (const finish of [...playing.values()]) finish(false);
    },
  };
}
