/**
 * The app's services with the request layer built at once, for tests and
 * benches; the launch builds its own (see main.ts), whose code comes later.
 */
import { createDataUtil } from './dataUtil';
import type { Platform } from './platform/types';
import { servicesWith, type Services } from './view';

export function createServices(platform: Platform, pageExists: (page: string) => boolean): Services {
  return servicesWith(platform, pageExists, createDataUtil(platform));
}
