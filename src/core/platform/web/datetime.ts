/** Date and time texts of the pickers, always in UTC+8 whatever the device's zone. */

export interface DateTimeParts {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function chinaNow(nowMs: number): DateTimeParts {
  const d = new Date(nowMs + 8 * 3600 * 1000);
  return {
    year: String(d.getUTCFullYear()),
    month: pad(d.getUTCMonth() + 1),
    day: pad(d.getUTCDate()),
    hour: pad(d.getUTCHours()),
    minute: pad(d.getUTCMinutes()),
  };
}

/** "YYYY-MM-DD HH:mm" (a missing time reads as 00:00); null for anything else. */
export function parseDateTime(text: string | undefined): DateTimeParts | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2}))?/.exec((text ?? '').trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0'].map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  return { year: String(year), month: pad(month), day: pad(day), hour: pad(hour), minute: pad(minute) };
}

/** "HH:mm"; null for anything else. */
export function parseTime(text: string | undefined): { hour: string; minute: string } | null {
  const m = /^(\d{1,2}):(\d{1,2})$/.exec((text ?? '').trim());
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return null;
  return { hour: pad(Number(m[1])), minute: pad(Number(m[2])) };
}

export function formatDateTime(p: DateTimeParts): string {
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** Keeps a chosen "YYYY-MM-DD HH:mm" within the bounds (texts of the same shape compare as times). */
export function clampDateTime(value: string, min?: string, max?: string): string {
  const lo = parseDateTime(min);
  const hi = parseDateTime(max);
  if (lo && value < formatDateTime(lo)) return formatDateTime(lo);
  if (hi && value > formatDateTime(hi)) return formatDateTime(hi);
  return value;
}
