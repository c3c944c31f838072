/**
 * The notices screen's rules: who a notice is for, how it reads in the list,
 * what the form checks before sending, and the receipts as the office reads
 * them (families per class, staff, who has not read).
 */
import { formatTime } from './audit';

export type Audience = 'all' | 'classes' | 'staff';

export const AUDIENCES: { value: Audience; label: string }[] = [
  { value: 'all', label: '全园' },
  { value: 'classes', label: '指定班级' },
  { value: 'staff', label: '教职工' },
];

export const TITLE_MAX = 50;
export const CONTENT_MAX = 5000;
export const PICTURES_MAX = 9;

export interface NoticeRow {
  id: number;
  title: string;
  content: string;
  pictureIds: string[];
  audience: Audience;
  classes: { id: number; name: string }[];
  publishedAt: number;
  editedAt: number | null;
  withdrawnAt: number | null;
  remindedAt: number | null;
  authorName: string | null;
  /** Accounts that opened it. */
  readers: number;
}

export interface NoticeForm {
  title: string;
  content: string;
  pictureIds: string[];
  audience: Audience;
  classIds: number[];
}

export function emptyForm(): NoticeForm {
  return { title: '', content: '', pictureIds: [], audience: 'all', classIds: [] };
}

/** The form of a notice being edited; its text with the phone's line ends as the text box writes them. */
export function formOf(row: NoticeRow): NoticeForm {
  return {
    title: row.title,
    content: row.content.replace(/\r\n/g, '\n'),
    pictureIds: [...row.pictureIds],
    audience: row.audience,
    classIds: row.classes.map((c) => c.id),
  };
}

export function audienceText(row: Pick<NoticeRow, 'audience' | 'classes'>): string {
  if (row.audience === 'classes') return row.classes.map((c) => c.name).join('、') || '指定班级';
  return AUDIENCES.find((a) => a.value === row.audience)?.label ?? '';
}

export function stateText(row: Pick<NoticeRow, 'withdrawnAt' | 'readers'>): string {
  if (row.withdrawnAt !== null) return '已撤回';
  return row.readers > 0 ? `已发布 · ${row.readers} 个账号已读` : '已发布 · 尚无人阅读';
}

/** Editable while published and unread; the server says the last word. */
export const canEdit = (row: Pick<NoticeRow, 'withdrawnAt' | 'readers'>) =>
  row.withdrawnAt === null && row.readers === 0;

export const publishedText = (row: Pick<NoticeRow, 'publishedAt' | 'editedAt'>) =>
  formatTime(row.publishedAt).slice(0, 16) + (row.editedAt !== null ? '（已修改）' : '');

/** The form's problems, field by field (empty when it may be sent). */
export function formProblems(form: NoticeForm): Partial<Record<keyof NoticeForm, string>> {
  const out: Partial<Record<keyof NoticeForm, string>> = {};
  const title = form.title.trim();
  const content = form.content.trim();
  if (title === '') out.title = '请填写标题';
  else if ([...title].length > TITLE_MAX) out.title = `标题不能超过${TITLE_MAX}个字`;
  if (content === '') out.content = '请填写内容';
  else if ([...content].length > CONTENT_MAX) out.content = `内容不能超过${CONTENT_MAX}个字`;
  if (form.audience === 'classes' && form.classIds.length === 0) out.classIds = '请选择班级';
  if (form.pictureIds.length > PICTURES_MAX) out.pictureIds = `最多${PICTURES_MAX}张图片`;
  return out;
}

export function bodyOf(form: NoticeForm): NoticeForm {
  return {
    title: form.title.trim(),
    content: form.content.trim(),
    pictureIds: form.pictureIds,
    audience: form.audience,
    classIds: form.audience === 'classes' ? form.classIds : [],
  };
}

/** The 100 × 100 rendition the phone's image server makes. */
export const thumbOf = (pictureId: string) =>
  `/get-image/${encodeURIComponent(pictureId)}?renditions=fill-100x100`;

export interface Receipts {
  notice: NoticeRow;
  totals: { read: number; unread: number };
  classes: { classId: number; className: string; read: number; unread: number }[];
  staff: { read: number; unread: number };
  families: {
    childId: number;
    childName: string;
    className: string;
    read: boolean;
    parents: { userId: number; realName: string; relation: string; read: boolean }[];
  }[];
  staffRows: { userId: number; realName: string; read: boolean }[];
}

/** One line of a list of who has read or not: a family by its child and parents, or a staff member. */
export interface UnreadLine {
  key: string;
  who: string;
  group: string;
}

/** The families and staff that have (`read`) or have not read, families first. */
export function receiptLines(r: Receipts, read: boolean): UnreadLine[] {
  const families = r.families
    .filter((f) => f.read === read)
    .map((f) => ({
      key: `f${f.childId}`,
      group: f.className,
      who: `${f.childName}家（${f.parents.map((p) => (p.relation ? `${p.realName}·${p.relation}` : p.realName)).join('、')}）`,
    }));
  const staff = r.staffRows
    .filter((s) => s.read === read)
    .map((s) => ({ key: `s${s.userId}`, group: '教职工', who: s.realName }));
  return [...families, ...staff];
}

export const unreadLines = (r: Receipts) => receiptLines(r, false);

/** "3 / 5" with its share, for a count of read against all. */
export function shareText(read: number, unread: number): string {
  const all = read + unread;
  return all === 0 ? '—' : `${read} / ${all}（${Math.round((read / all) * 100)}%）`;
}
