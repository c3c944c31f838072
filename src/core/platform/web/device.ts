import type { DeviceInfo, KeyValueStorage } from '../types';
import { storedId } from './ids';

export interface SystemName {
  osName: string;
  osVersion: string;
}

const BROWSERS: [name: string, pattern: RegExp][] = [
  ['Edge', /\bEdg(?:e|A|iOS)?\/([\d.]+)/],
  ['Opera', /\bOPR\/([\d.]+)/],
  ['Samsung Internet', /\bSamsungBrowser\/([\d.]+)/],
  ['Firefox', /\b(?:Firefox|FxiOS)\/([\d.]+)/],
  ['Chrome', /\b(?:HeadlessChrome|Chrome|CriOS|Chromium)\/([\d.]+)/],
  ['Safari', /\bVersion\/([\d.]+).*\bSafari\//],
];

/** The phone's system from the user agent; on other machines, the browser. */
export function systemOf(userAgent: string): SystemName {
  const android = /\bAndroid(?:\s+([\d.]+))?/.exec(userAgent);
  if (android) return { osName: 'Android', osVersion: android[1] ?? '' };
  const ios = /\b(?:iPhone|iPad|iPod)\b.*?\bOS (\d+(?:_\d+)*)/.exec(userAgent);
  if (ios) return { osName: 'iOS', osVersion: ios[1].replace(/_/g, '.') };
  for (const [name, pattern] of BROWSERS) {
    const match = pattern.exec(userAgent);
    if (match) return { osName: name, osVersion: match[1] };
  }
  return { osName: 'Unknown', osVersion: '' };
}

export function createDevice(storage: KeyValueStorage, userAgent: string): DeviceInfo {
  const system = systemOf(userAgent);
  return {
    uuid: storedId(storage, 'device.uuid'),
    osName: () => system.osName,
    osVersion: () => system.osVersion,
  };
}
