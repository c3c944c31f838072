/**
 * The platform in a phone's browser: browser APIs for the device, Vant for
 * the native-looking dialogs, and small layers of our own where the browser
 * has no equivalent (local files, push). What the first screen does not use
 * loads once that screen is up (see later.ts).
 */
import { PUSH_SERVER } from '../../config';
import { readSession, tokenOf } from '../../session';
import type { Platform, Timers } from '../types';
import { BlobRegistry } from './blobs';
import { createDevice } from './device';
import { createHttp, createUploader } from './http';
import { afterLaunch } from './idle';
import { storedId } from './ids';
import { laterAudio, laterDialogs, laterLargeStorage, laterMedia, laterPush } from './later';
import { browserNetwork, createNetwork } from './network';
import { retryingLoader } from './retry';
import { createRsa } from './rsa';
import { createRuntime, type RuntimeOptions } from './runtime';
import { createSockets } from './sockets';
import { webStorage } from './storage';

export type WebPlatformOptions = RuntimeOptions;

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const timers: Timers = {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    now: () => Date.now(),
  };
  const storage = webStorage();
  const fetchFn = (input: string, init?: RequestInit) => fetch(input, init);
  const blobs = new BlobRegistry();
  const sockets = createSockets();
  const clientId = storedId(storage, 'push.clientId');

  // Dialogs, pictures, sound, push and the large store: their code comes once the first screen has been
  // drawn and tapped, or at once when asked for.
  const code = retryingLoader(() => import('./afterLaunch'), timers);
  const part = <T>(make: (m: Awaited<ReturnType<typeof code>>) => T) => {
    let made: Promise<T> | null = null;
    return () => (made ??= code().then(make));
  };
  const dialogs = part((m) => m.createDialogs(timers));
  const parts = {
    largeStorage: part((m) => m.indexedDbStorage(storage)),
    push: part((m) =>
      m.createPush({
        relay: PUSH_SERVER,
        clientId,
        token: () => tokenOf(readSession(storage)),
        connect: sockets.connect,
        timers,
        isHidden: () => document.visibilityState === 'hidden',
        notifications: m.browserNotifications(),
        focus: () => window.focus(),
      }),
    ),
    media: part((m) => m.createMedia(blobs)),
    audio: part((m) => m.createAudio(blobs, fetchFn)),
  };
  afterLaunch(() => void dialogs());

  return {
    timers,
    storage,
    largeStorage: laterLargeStorage(parts.largeStorage),
    http: createHttp(fetchFn, timers),
    uploader: createUploader(fetchFn, timers, blobs),
    sockets,
    rsa: createRsa(),
    push: laterPush(clientId, parts.push),
    media: laterMedia(parts.media),
    audio: laterAudio(parts.audio),
    dialogs: laterDialogs(dialogs),
    network: createNetwork(browserNetwork()),
    device: createDevice(storage, navigator.userAgent),
    runtime: createRuntime(options),
  };
}
