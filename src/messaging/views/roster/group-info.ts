/**
 * The members of a chat group (`groupInfo`), listed under their initials,
 * with the actions of the group's owner and admins: make or unmake an
 * admin, remove a member, dissolve the group. The client does not judge the
 * user's own standing; the server accepts or refuses each request.
 */
import { reactive } from 'vue';
import { pinyin } from 'pinyin-pro';
import { errorMessage } from '@/core/config';
import { isSuccess, listOf, numberOf, textOf, type Reply } from '@/core/reply';
import { readSession, tokenOf } from '@/core/session';
import type { ViewContext } from '@/core/view';

/** The letter bar, in this order: "A" to "Z", then "#". */
export const LETTERS: readonly string[] = [
  ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)),
  '#',
];

export const ACTIONS = ['设置/取消管理员', '从群组中移除'] as const;

const MEMBER = 3;
const ADMIN = 2;

export interface Member extends Reply {
  /** The name shown. */
  name: string;
  /** The initials of the name's pinyin, the index text. */
  firstLetter: string;
}

export interface Bucket {
  letter: string;
  members: Member[];
}

/** The name shown: the first non-empty of `teacherName`, `studentName`, `userName`. */
export function memberName(record: Reply): string {
  for (const field of ['teacherName', 'studentName', 'userName']) {
    const text = textOf(record[field]);
    if (text !== '') return text;
  }
  return '';
}

/**
 * The initials of a name's pinyin as one text ("张小宝" → "zxb"). Names are
 * read as names, so a polyphonic surname takes its surname reading
 * ("曾" → "z"). Latin letters and digits stay as they are; a member without
 * a name is indexed as "#".
 */
export function getFirstLetter(name: string): string {
  const text = name === '' ? '#' : name;
  const options = { pattern: 'first', toneType: 'none', type: 'array' } as const;
  const plain = pinyin(text, options);
  // The surname reading is taken for the first character only: applied to the
  // whole name it also misreads later words ("家长" as "jc").
  const [head] = pinyin(text, { ...options, surname: 'head' });
  if (head !== undefined && plain.length > 0) plain[0] = head;
  return plain.join('');
}

/** The bucket of an index text: the upper-cased first character when it is a Latin letter, else "#". */
export function bucketOf(firstLetter: string): string {
  const first = firstLetter.charAt(0).toUpperCase();
  return first >= 'A' && first <= 'Z' && first.length === 1 ? first : '#';
}

/** Names and indexes the members, sorts them by index text and files them into the letter buckets that hold any. */
export function innerResult(records: Reply[]): Bucket[] {
  const members: Member[] = records.map((record) => {
    const name = memberName(record);
    return { ...record, name, firstLetter: getFirstLetter(name) };
  });
  // Plain code-unit order, as text: the same on every phone whatever its locale.
  members.sort((a, b) => (a.firstLetter < b.firstLetter ? -1 : a.firstLetter > b.firstLetter ? 1 : 0));
  const buckets = new Map<string, Member[]>(LETTERS.map((letter) => [letter, []]));
  for (const member of members) buckets.get(bucketOf(member.firstLetter))?.push(member);
  return LETTERS.filter((letter) => (buckets.get(letter) ?? []).length > 0).map((letter) => ({
    letter,
    members: buckets.get(letter) ?? [],
  }));
}

/** "（成员）", "（管理员）" or "（群主）" after the member's name. */
export function standingText(member: Reply): string {
  const standing = numberOf(member.groupIdentity, NaN);
  if (standing === MEMBER) return '（成员）';
  if (standing === ADMIN) return '（管理员）';
  return '（群主）';
}

export function groupInfo(ctx: ViewContext) {
  const state = reactive({
    buckets: [] as Bucket[],
    loaded: false,
  });
  let token = '';
  const groupId = textOf(ctx.extras.groupId);

  function init(): void {
    token = tokenOf(readSession(ctx.platform.storage));
    void ctx.dataUtil.getGroupPersonList(token, groupId, (reply) => {
      // Whatever the code says, the members are what `detailList` holds.
      state.buckets = reply ? innerResult(listOf(reply, 'detailList')) : [];
      state.loaded = true;
    });
  }

  /** Success closes the view; a refusal shows its message; a request without reply shows nothing. */
  function settle(reply: Reply | false, onSuccess: () => void): void {
    if (!reply) return;
    if (isSuccess(reply)) onSuccess();
    else ctx.platform.dialogs.toast(errorMessage(reply.SystemCode));
  }

  async function tapMember(member: Member): Promise<void> {
    const choice = await ctx.platform.dialogs.actionSheet(
      [...ACTIONS],
      '取消',
      member.name + standingText(member),
    );
    const standing = numberOf(member.groupIdentity, NaN);
    const owner = standing !== MEMBER && standing !== ADMIN;
    if (choice < 0 || owner) return;
    const userId = textOf(member.userId);
    const close = () => ctx.webviewUtil.close();
    if (choice === 0) {
      void ctx.dataUtil.setOrCancelAdmin(token, groupId, userId, standing === MEMBER, (reply) =>
        settle(reply, close),
      );
    } else if (choice === 1) {
      void ctx.dataUtil.deletGroupPerson(token, userId, groupId, (reply) => settle(reply, close));
    }
  }

  /** "解散": at once, without asking; on success the user is back on the conversation list. */
  function dissolve(): void {
    void ctx.dataUtil.deletGroup(token, groupId, (reply) =>
      settle(reply, () => {
        ctx.webviewUtil.closeOpener();
        ctx.webviewUtil.close();
      }),
    );
  }

  return { state, init, tapMember, dissolve };
}
