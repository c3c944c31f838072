/**
 * What a view's module is given: its id and extras, the platform, and the
 * app's services bound to this view. Modules take everything through here,
 * so a test builds a context on the fake platform and drives the module.
 */
import type { Platform } from './platform/types';
import { Navigator, webviewUtilFor, type EventHandler, type Extras, type WebviewUtil } from './webviewUtil';
import type { DataUtil } from './dataUtil';
import { createMethodUtil, type MethodUtil } from './methodUtil';

export interface Services {
  platform: Platform;
  nav: Navigator;
  dataUtil: DataUtil;
  methodUtil: MethodUtil;
}

export interface ViewContext {
  readonly id: string;
  readonly extras: Extras;
  readonly platform: Platform;
  readonly webviewUtil: WebviewUtil;
  readonly dataUtil: DataUtil;
  readonly methodUtil: MethodUtil;
  /** Registers an event handler; events arrive only once the view is ready. */
  on(event: string, handler: EventHandler): void;
  /** Takes over the back key while this view is in front (null gives it back). */
  onBack(handler: (() => void) | null): void;
  /** Runs when the view closes: stop timers and listeners here. */
  onDispose(fn: () => void): void;
  /** Marks the view as started: from now on it receives events. */
  ready(): void;
}

/** The services around a given request layer (the launch hands out one whose code comes later). */
export function servicesWith(
  platform: Platform,
  pageExists: (page: string) => boolean,
  dataUtil: DataUtil,
): Services {
  const nav = new Navigator({ timers: platform.timers, pageExists, onQuit: () => platform.runtime.quit() });
  const methodUtil = createMethodUtil(platform, dataUtil);
  return { platform, nav, dataUtil, methodUtil };
}

export function createViewContext(services: Services, id: string): ViewContext {
  const { nav } = services;
  return {
    id,
    extras: nav.get(id)?.extras ?? {},
    platform: services.platform,
    webviewUtil: webviewUtilFor(nav, id),
    dataUtil: services.dataUtil,
    methodUtil: services.methodUtil,
    on: (event, handler) => nav.on(id, event, handler),
    onBack: (handler) => nav.onBack(id, handler),
    onDispose: (fn) => nav.onDispose(id, fn),
    ready: () => nav.markReady(id),
  };
}
