/**
 * Everything the app needs from the phone, behind one interface. View code
 * reaches the device only through a Platform object: `web/` implements it
 * with browser APIs and Vant, `testing/` is a scriptable fake, and a native
 * wrapper can implement the same interface later.
 *
 * Nothing here throws into the caller: outcomes are results or resolved
 * promises.
 */

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): boolean;
  removeItem(key: string): void;
}

/**
 * Key-value storage of texts for data that outgrows local storage (the chat
 * history): far more room, reached asynchronously. Writes to one key land in
 * the order they were made.
 */
export interface LargeStorage {
  getItem(key: string): Promise<string | null>;
  /** False when the value could not be kept (quota, storage unavailable). */
  setItem(key: string, value: string): Promise<boolean>;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** Form-encoded body for POST ("application/x-www-form-urlencoded"). */
  body?: string;
  /** Milliseconds; undefined = the client's own default (none in the browser). */
  timeoutMs?: number;
}

export type HttpErrorKind = 'network' | 'timeout' | 'status' | 'parse' | 'abort';

/** What came back: a status and the body as text, or a failure before any status. */
export type HttpResult =
  | { ok: true; status: number; text: string }
  | { ok: false; kind: 'network' | 'timeout' | 'abort'; status: 0; error: string };

export interface Http {
  request(req: HttpRequest): Promise<HttpResult>;
}

/** A file on the phone: a local path / handle the platform understands. */
export type LocalPath = string;

export interface UploadRequest {
  url: string;
  /** The file parts: part name → local path. */
  files: Record<string, LocalPath>;
  /** The text parts. */
  fields?: Record<string, string>;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export type UploadResult = { status: number; text: string };

export interface Uploader {
  /** Resolves with the status (0 when nothing came back) and the reply text. */
  upload(req: UploadRequest): Promise<UploadResult>;
}

export interface SocketHandlers {
  onOpen(): void;
  onMessage(data: string): void;
  onError(error: string): void;
  onClose(code: number, reason: string): void;
}

export interface Socket {
  send(data: string): boolean;
  close(): void;
  /** 0 connecting, 1 open, 2 closing, 3 closed — as WebSocket. */
  readonly readyState: number;
}

export interface Sockets {
  connect(url: string, handlers: SocketHandlers): Socket;
}

export interface Rsa {
  /** PKCS#1 v1.5 with the Base64 public key (SubjectPublicKeyInfo DER); null when it cannot encrypt. */
  encrypt(publicKeyBase64: string, text: string): Promise<string | null>;
}

export interface PushPayload {
  businessType?: unknown;
  id?: unknown;
  createName?: unknown;
  [key: string]: unknown;
}

export interface Push {
  /** A stable id of this installation, registered with the server as `CID`. */
  clientId(): string;
  /** A tap on a system notification. Returns a function that stops listening. */
  onClick(handler: (payload: unknown) => void): () => void;
  /** A push message received while the app runs. Returns a function that stops listening. */
  onReceive(handler: (payload: unknown) => void): () => void;
}

export interface GalleryOptions {
  multiple?: boolean;
  /**
   * How many the user may pick. A picker that cannot stop at it returns all
   * that were picked: the caller keeps the first ones and tells the user.
   */
  maximum?: number;
}

/** A rectangle of a picture, in the picture's own pixels, its origin top left. */
export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Media {
  /** One photo from the main camera; null when cancelled or failed. */
  takePhoto(): Promise<LocalPath | null>;
  /** Pictures from the gallery; an empty list when cancelled. */
  pickImages(options?: GalleryOptions): Promise<LocalPath[]>;
  /** A compressed copy at `target` (replacing it); null on failure. Quality is in percent. */
  compress(source: LocalPath, target: LocalPath, quality: number): Promise<{ target: LocalPath } | null>;
  /** An address that an <img> can show for a local path. */
  displayUrl(path: LocalPath): string;
  /**
   * The `area` of a picture as a new JPEG file, scaled down so that its
   * longer side is at most `longestSide`; null when the picture cannot be read.
   */
  crop(source: LocalPath, area: CropArea, longestSide: number): Promise<LocalPath | null>;
}

export interface Recording {
  /** Stops and resolves with the clip (AMR) and its length, or null on failure. */
  stop(): Promise<{ path: LocalPath; durationMs: number } | null>;
  cancel(): void;
}

export interface Audio {
  /**
   * Starts recording an AMR clip; null when this device has no recorder,
   * `{ error }` when recording could not start (e.g. the microphone was refused).
   */
  record(): Promise<Recording | null | { error: string }>;
  /** Downloads a file to a local path; null on failure. */
  download(url: string): Promise<LocalPath | null>;
  /** Plays a local clip; resolves when it ends or fails. */
  play(path: LocalPath): Promise<boolean>;
  stop(): void;
}

export interface WaitingDialog {
  close(): void;
}

export interface PickerColumnItem {
  text: string;
  value: string;
}

export interface Dialogs {
  toast(text: string): void;
  /** Resolves when dismissed; `buttonText` names its one button (default "确认"). */
  alert(text: string, title?: string, buttonText?: string): Promise<void>;
  /** Resolves with the index of the chosen button (buttons[0] is the confirm side), or -1 when dismissed. */
  confirm(text: string, title?: string, buttons?: [string, string]): Promise<number>;
  /** Resolves with the text entered, or null when cancelled. */
  prompt(text: string, title?: string, placeholder?: string): Promise<string | null>;
  /** Resolves with the index of the chosen action, or -1 for cancel. */
  actionSheet(actions: string[], cancelText?: string, title?: string): Promise<number>;
  showWaiting(text: string): WaitingDialog;
  /** One-column picker; resolves with the chosen item's index, or -1 when cancelled. */
  pickOne(items: PickerColumnItem[], title?: string, selectedIndex?: number): Promise<number>;
  /** Date-time picker ("YYYY-MM-DD HH:mm" in UTC+8); null when cancelled. */
  pickDateTime(options: {
    value?: string;
    title?: string;
    min?: string;
    max?: string;
  }): Promise<string | null>;
  /** Hour-minute picker ("HH:mm"); null when cancelled. */
  pickTime(options: { value?: string; title?: string }): Promise<string | null>;
  /** Full-screen picture previewer. */
  previewImages(urls: string[], startIndex?: number): void;
  hideKeyboard(): void;
  /**
   * The back key's first stop: closes the dialog, sheet, picker or previewer
   * on top, answered as dismissed; false when none is open (the views decide).
   */
  closeTop?(): boolean;
}

export type ConnectionType = 'ethernet' | 'wifi' | 'cell2g' | 'cell3g' | 'cell4g' | 'none' | 'unknown';

export interface Network {
  current(): ConnectionType;
  /** Returns a function that stops listening. */
  onChange(handler: (type: ConnectionType) => void): () => void;
}

export interface DeviceInfo {
  /** A unique id of this device. */
  uuid(): string;
  /** "Android", "iOS", or the browser's name. */
  osName(): string;
  osVersion(): string;
}

export interface Runtime {
  /** Closes every view and starts the launch view anew; storage is kept. */
  restart(): void;
  quit(): void;
  /** The installed application's version name; null until known. */
  version(): Promise<string | null>;
  /**
   * Calls `listener` when the app leaves the screen (sent to the background,
   * its page hidden or closed): the last moment to keep what must survive.
   * Returns the function that stops listening.
   */
  onHide(listener: () => void): () => void;
}

export interface Platform {
  timers: Timers;
  storage: KeyValueStorage;
  largeStorage: LargeStorage;
  http: Http;
  uploader: Uploader;
  sockets: Sockets;
  rsa: Rsa;
  push: Push;
  media: Media;
  audio: Audio;
  dialogs: Dialogs;
  network: Network;
  device: DeviceInfo;
  runtime: Runtime;
}
