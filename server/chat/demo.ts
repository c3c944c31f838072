import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoFile, type DemoSeed } from '../db/demo-media.js';

/** A short chime recorded as AMR-NB, as a phone would send it (made by scripts/make-demo-voice.ts). */
const VOICE_CLIP = join(dirname(fileURLToPath(import.meta.url)), 'demo-voice.amr');

const FACES: Record<string, string> = {
  '[微笑]': 'ee_1.png',
  '[开心]': 'ee_2.png',
  '[太阳]': 'ee_28.png',
  '[玫瑰]': 'ee_33.png',
  '[棒]': 'ee_35.png',
};

/** Text as the phone sends it: escaped, with face codes turned into face pictures. */
function faceText(text: string): string {
  const escaped = text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
  return escaped.replace(/\[[^[\]]*\]/g, (code) =>
    FACES[code] ? `<img class="face" src ="../../assets/images/faces/${FACES[code]}" />` : code,
  );
}

function pictureElement(address: string): string {
  return `<img class="pic" src="${address}" data-preview-src="${address}" data-preview-group="chat" alt="" />`;
}

interface Sender {
  chatId: string;
  name: string;
  phone: string;
}

const TEACHER_CHEN: Sender = { chatId: '102', name: '陈老师', phone: '13800000001' };
const HEADMASTER: Sender = { chatId: '101', name: '王园长', phone: '13800000000' };
const TEACHER_ZHOU: Sender = { chatId: '105', name: '周老师', phone: '13800000004' };
const MUM_ZHANG: Sender = { chatId: '1002', name: '张妈妈', phone: '13900000002' };

export interface DemoChatOptions {
  /** Picture ids of the demo school, for the groups and the picture message. */
  groupPictures: [string, string];
  picture: string;
  /** Where the client fetches pictures from: the origin the app is served at, with a trailing slash. */
  origin: string;
}

/**
 * The demo school's chat: a group of 小一班's parents with their teacher, a
 * staff group, and messages of every kind (text with faces, a picture, a voice
 * clip) waiting for their receivers, who get them when they first bind.
 * Runs inside the demo school's transaction.
 */
export async function seedChat(seed: DemoSeed, opts: DemoChatOptions): Promise<void> {
  const { db, now } = seed;
  const minute = 60000;
  const voice = await demoFile(seed, readFileSync(VOICE_CLIP), '语音.amr', 2);

  const groups = [
    { id: 9001, groupName: '小一班家长群', groupPicture: opts.groupPictures[0] },
    { id: 9002, groupName: '晨星园教职工群', groupPicture: opts.groupPictures[1] },
  ];
  await db
    .insertInto('chat_groups')
    .values(groups.map((g) => ({ id: g.id, name: g.groupName, picture: g.groupPicture })))
    .execute();
  // standing: 1 owner, 2 admin, 3 member
  const members: [number, number, string, number][] = [
    [9001, 2, '102', 1],
    [9001, 6, '1001', 3],
    [9001, 7, '1002', 2],
    [9001, 8, '1005', 3],
    [9002, 1, '101', 1],
    [9002, 2, '102', 2],
    [9002, 3, '103', 3],
    [9002, 4, '104', 3],
    [9002, 5, '105', 3],
  ];
  await db
    .insertInto('chat_group_members')
    .values(
      members.map(([group_id, user_id, chat_id, identity]) => ({ group_id, user_id, chat_id, identity })),
    )
    .execute();
  /** A group's chat ids in the order of its members' accounts. */
  const chatIdsOf = (groupId: unknown) =>
    members
      .filter(([g]) => g === groupId)
      .sort((a, b) => a[1] - b[1])
      .map(([, , chatId]) => chatId);

  const queue: { chat_id: string; content: string; created_at: number }[] = [];
  let seq = 0;
  const send = (
    from: Sender,
    chatType: 0 | 1,
    target: Record<string, unknown>,
    messageType: 0 | 1 | 2,
    info: string,
    ago: number,
  ) => {
    const time = now - ago;
    const content = JSON.stringify({
      user: { name: from.name, id: from.chatId, photo: '', phone: from.phone },
      info,
      time,
      target,
    });
    const targetId = String(target.id);
    const pushed = JSON.stringify({
      id: `demo-${++seq}`,
      chatType,
      messageType,
      targetId,
      fromId: from.chatId,
      clientTime: '',
      content,
    });
    const to = chatType === 0 ? [targetId] : chatIdsOf(target.id).filter((c) => c !== from.chatId);
    for (const chatId of to) queue.push({ chat_id: chatId, content: pushed, created_at: time });
  };

  const [parents, staff] = groups;
  send(TEACHER_CHEN, 1, parents, 0, faceText('欢迎各位家长加入小一班家长群！[微笑]'), 90 * minute);
  send(TEACHER_CHEN, 1, parents, 1, pictureElement(`${opts.origin}get-image/${opts.picture}`), 80 * minute);
  send(TEACHER_CHEN, 1, parents, 2, voice, 75 * minute);
  send(MUM_ZHANG, 1, parents, 0, faceText('收到，谢谢陈老师[玫瑰]'), 70 * minute);
  send(HEADMASTER, 1, staff, 0, faceText('各位老师辛苦了，本周五下午开教研会。[太阳]'), 50 * minute);
  send(TEACHER_ZHOU, 1, staff, 0, faceText('收到[开心]'), 45 * minute);
  send(
    TEACHER_CHEN,
    0,
    { id: '1001', name: '王爸爸', photo: '', phone: '13900000001' },
    0,
    faceText('乐乐今天午饭吃得很好[棒]'),
    30 * minute,
  );
  await db.insertInto('chat_outbox').values(queue).execute();
}
