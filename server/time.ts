/** School time: every date on the wire is read and written in UTC+8. */
const OFFSET = 8 * 3600 * 1000;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function parts(ms: number) {
  const d = new Date(ms + OFFSET);
  return {
    y: d.getUTCFullYear(),
    m: d.getUTCMonth() + 1,
    d: d.getUTCDate(),
    h: d.getUTCHours(),
    mi: d.getUTCMinutes(),
    s: d.getUTCSeconds(),
  };
}

/** "YYYY-MM-DD HH:mm:ss" */
export function dateTimeText(ms: number): string {
  const p = parts(ms);
  return `${p.y}-${pad(p.m)}-${pad(p.d)} ${pad(p.h)}:${pad(p.mi)}:${pad(p.s)}`;
}

/** "YYYY-MM-DD" */
export function dayText(ms: number): string {
  const p = parts(ms);
  return `${p.y}-${pad(p.m)}-${pad(p.d)}`;
}

/**
 * Reads "YYYY-MM-DD", "YYYY/M/D", optionally followed by " HH:mm[:ss]", as
 * a UTC+8 wall time. Null when it is no real date.
 */
export function parseSchoolTime(text: string): number | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const ms = Date.UTC(y, mo - 1, d, h, mi, s) - OFFSET;
  const back = parts(ms);
  if (back.y !== y || back.m !== mo || back.d !== d || h > 23 || mi > 59 || s > 59) return null;
  return ms;
}

/** Start of the UTC+8 day holding `ms`. */
export function dayStart(ms: number): number {
  return Math.floor((ms + OFFSET) / 86400000) * 86400000 - OFFSET;
}
