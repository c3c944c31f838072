/**
 * The platform in a phone's browser: browser APIs for the device, Vant for
 * the native-looking dialogs, and small layers of our own where the browser
 * has no equivalent (local files, push).
 */
import { PUSH_SERVER } from '../../config';
import { readSession, tokenOf } from '../../session';
import type { Platform, Timers } from '../types';
import { createAudio } from './audio';
import { BlobRegistry } from './blobs';
import { createDevice } from './device';
import { createDialogs } from './dialogs';
import { createHttp, createUploader } from './http';
import { storedId } from './ids';
import { createMedia } from './media';
import { browserNetwork, createNetwork } from './network';
import { browserNotifications, createPush } from './push';
import { createRsa } from './rsa';
import { createRuntime, type RuntimeOptions } from './runtime';
import { createSockets } from './sockets';
import { webStorage } from './storage';
import { indexedDbStorage } from './largeStorage';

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

  return {
    timers,
    storage,
    largeStorage: indexedDbStorage(storage),
    http: createHttp(fetchFn, timers),
    uploader: createUploader(fetchFn, timers, blobs),
    sockets,
    rsa: createRsa(),
    push: createPush({
      relay: PUSH_SERVER,
      clientId: storedId(storage, 'push.clientId'),
      token: () => tokenOf(readSession(storage)),
      connect: sockets.connect,
      timers,
      isHidden: () => document.visibilityState === 'hidden',
      notifications: browserNotifications(),
      focus: () => window.focus(),
    }),
    media: createMedia(blobs),
    audio: createAudio(blobs, fetchFn),
    dialogs: createDialogs(timers),
    network: createNetwork(browserNetwork()),
    device: createDevice(storage, navigator.userAgent),
    runtime: createRuntime(options),
  };
}
