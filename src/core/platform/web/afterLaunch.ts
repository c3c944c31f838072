/**
 * The code of the platform's parts that the first screen does not use, one
 * file fetched once that screen is up (see later.ts).
 */
export { createAudio } from './audio';
export { createDialogs } from './dialogs';
export { indexedDbStorage } from './largeStorage';
export { createMedia } from './media';
export { browserNotifications, createPush } from './push';
