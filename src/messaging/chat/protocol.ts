/**
 * Packets of the chat server's protocol: one JSON object per text frame,
 * members written in the order cmd, flags, sessionId, body.
 */

export const Command = {
  HANDSHAKE: 2,
  BIND: 5,
  UNBIND: 6,
  ERROR: 10,
  OK: 11,
  KICK: 13,
  PUSH: 15,
  ACK: 23,
} as const;

/** Set on every packet the client writes. */
export const CLIENT_FLAGS = 16;
/** On a received push: the server wants it acknowledged. */
export const ACK_WANTED = 8;

export interface Packet {
  cmd: number;
  flags: number;
  sessionId: number;
  body: Record<string, unknown> | null;
}

export interface HandshakeBody {
  deviceId: string;
  osName: string;
  osVersion: string;
  clientVersion: string;
}

/** The body of a chat message the client pushes. */
export interface ChatBody {
  chatType: number | string;
  clientTime: string;
  id: string;
  message: string;
  messageType: number;
  targetId: string | number;
}

/**
 * The packet numbers of one client. Each connection starts counting at 1, so
 * the counter is set back whenever the current connection goes away.
 */
export class Sequence {
  private next = 1;
  take(): number {
    return this.next++;
  }
  reset(): void {
    this.next = 1;
  }
}

/** A packet; a missing or 0 packet number takes the next counter value. */
export function chatPacket(
  seq: Sequence,
  cmd: number,
  body: Record<string, unknown> | null,
  sessionId?: number,
): Packet {
  return {
    cmd,
    flags: CLIENT_FLAGS,
    sessionId: sessionId !== undefined && sessionId !== 0 ? sessionId : seq.take(),
    body,
  };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The device's local time as the server expects it: "yyyy-MM-dd hh:mm:ss.S",
 * the milliseconds written as a plain number (…:07.45, …:07.7).
 */
export function clientTime(date: Date): string {
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${date.getMilliseconds()}`
  );
}

/** The parsed packet, or null for a frame that is not a JSON object with a numeric command. */
export function readPacket(frame: string): Packet | null {
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const cmd = Number(record.cmd);
  if (!Number.isInteger(cmd)) return null;
  const flags = Number(record.flags);
  const sessionId = Number(record.sessionId);
  const body = record.body;
  return {
    cmd,
    flags: Number.isFinite(flags) ? flags : 0,
    sessionId: Number.isFinite(sessionId) ? sessionId : 0,
    body:
      body !== null && typeof body === 'object' && !Array.isArray(body)
        ? (body as Record<string, unknown>)
        : null,
  };
}

/** A JSON text read as a record, or null when it is not one. */
export function parseRecord(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** A random version-4 UUID; works where `crypto.randomUUID` is withheld (pages served over plain http). */
export function freshId(random: (bytes: Uint8Array<ArrayBuffer>) => void = defaultRandom): string {
  const b = new Uint8Array(16);
  random(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function defaultRandom(bytes: Uint8Array<ArrayBuffer>): void {
  const source = globalThis.crypto;
  if (source?.getRandomValues) source.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
}
