/**
 * The records chat views exchange. They travel between views as JSON copies
 * and are stored as JSON in the chat cache, so everything here must stay
 * plain data. Values that came from another phone are untrusted: read them
 * through the helpers of `@/core/reply` rather than trusting these types.
 */

/** 0 text, 1 picture, 2 voice. */
export type MessageType = 0 | 1 | 2;

/**
 * 0 one-to-one, 1 group. Stored as it came: a number when the chat was
 * opened from the address book, the one-digit text when it was reopened from
 * the conversation list. Always compare by value (`sameValue`).
 */
export type ChatType = number | string;

/** The sender as it appears in every content record. */
export interface ChatUser {
  /** The sender's `realName`. */
  name: string;
  /** The sender's chat user id. */
  id: string | number;
  /** Picture id on the image server; may be empty. */
  photo: string;
  /** The sender's `userName` (mobile number). */
  phone: string;
}

/** The other side of a one-to-one conversation. */
export interface TargetRecord {
  id: string | number;
  name: string;
  photo: string;
  phone: string;
  [key: string]: unknown;
}

/** A chat group as the group operations deliver it; only these members are read here. */
export interface GroupRecord {
  id: string | number;
  groupName?: string;
  groupPicture?: string;
  /** Copied from the last member's message so the list can show a face. */
  photo?: string;
  [key: string]: unknown;
}

export type ChatTarget = TargetRecord | GroupRecord;

/**
 * What sender and receiver exchange; its JSON text is the `message` of a chat
 * packet. Member order matters for the JSON text: user, info, time, target.
 */
export interface ChatContent {
  user: ChatUser;
  /**
   * Type 0: the escaped text with face codes turned into face picture
   * elements; type 1: one chat picture element; type 2: the clip's file id.
   */
  info: string;
  /** Sending time, milliseconds since the epoch, from the sender's clock. */
  time: number;
  /** The receiver's target record in a one-to-one chat, the group record in a group chat. */
  target: ChatTarget;
}

/** One element of a conversation's list; also what the chat view draws. */
export interface ChatMessage {
  isMine: boolean;
  type: MessageType | number;
  chatType: ChatType;
  content: ChatContent;
  /**
   * Set on an own message the server has not yet confirmed; it is written
   * again under its `id` after every reconnect. Cleared by the server's OK.
   */
  pending?: boolean;
  /** Set on an own message the server refused: the user may send it again or delete it. */
  failed?: boolean;
  /**
   * The message's id: the packet id of an own message, the sender's id and
   * the server's message id of a received one. Absent on history stored by
   * earlier versions.
   */
  id?: string;
}

/** One conversation as cached in memory and stored under its key. */
export interface Conversation {
  target: ChatTarget;
  /** Oldest first, in the order sent or received. */
  list: ChatMessage[];
  chatType: ChatType;
}

/** One row of the conversation list. */
export interface ConversationRow {
  /** The conversation's target id, as text. */
  targetId: string;
  target: ChatTarget;
  chatType: ChatType;
  /** Picture address: the target's photo, the group picture, or the default portrait (empty). */
  picture: string;
  name: string;
  /** Message type of the last message: decides between the text preview and "[图片]"/"[语音]". */
  type: number;
  /** Type 0: the last message's `info` (render it with the safe fragment renderer); else the label. */
  preview: string;
  /** The relative time shown. */
  date: string;
  /** The raw time of the last message (ms), kept for the minute refresher. */
  time: number;
  /** The last message still waits for the server. */
  pending: boolean;
  /** The last message was refused. */
  failed: boolean;
}

/** A message as the chat server pushes it (the parsed `content` of a PUSH body). */
export interface PushedMessage {
  messageType?: unknown;
  chatType?: unknown;
  /** JSON text of the sender's content record. */
  content?: unknown;
  [key: string]: unknown;
}

/** Extras the conversation list gives the chat view. */
export interface ChatPanelExtras {
  userInfo: Record<string, unknown> | null;
  userId: string | number;
  target: ChatTarget;
  chatType: ChatType;
  /** The newest messages, oldest first. */
  msgList: ChatMessage[];
  /**
   * The stored page `msgList` starts with: pages before it are older
   * messages, read with `loadOlder` when the user scrolls up. 0 or absent:
   * `msgList` is the whole conversation.
   */
  firstPage?: number;
}

/** Detail of `sendMsg` (chat view → conversation list). */
export interface SendMsgDetail {
  msg: ChatMessage;
  targetId: string | number;
  chatType: ChatType;
}

/**
 * Detail of `receiveMsg` (conversation list → chat view): what changed in
 * conversation `targetId`. Messages whose `id` the view holds replace its
 * copy, others are added at the end; `removed` ids leave the list. A
 * `msgList` (the whole conversation) replaces the list, as earlier versions sent it.
 */
export interface PanelReceiveDetail {
  targetId: string | number;
  msgs?: ChatMessage[];
  removed?: string[];
  /** Changed messages far back in the history: they replace the view's copy, if it shows them. */
  replaced?: ChatMessage[];
  msgList?: ChatMessage[];
  /** The answer to `loadOlder`: stored page `page`, oldest first, to go before what the view holds. */
  older?: ChatMessage[];
  page?: number;
}

/** Detail of `openChatPanel` (address book → conversation list). */
export interface OpenChatPanelDetail {
  /** A person record of the address book (`teacherId`/`studentId`, `name`, `photo`, `phone`) or a group record. */
  target: Record<string, unknown>;
  chatType: ChatType;
}
