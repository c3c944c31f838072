/**
 * Questionnaires and votes as the console edits and reads them: the forms,
 * what the server is sent, the first problem a form has before it is sent,
 * and how results read.
 */

export const QUESTION_KINDS = [
  { value: 0, label: '单选' },
  { value: 1, label: '多选' },
  { value: 2, label: '问答' },
] as const;

/**
 * The `type` of a question answered in free text. It has to stay equal to the 问答 entry of
 * QUESTION_KINDS, since the form, body and problem functions below branch on it.
 */
export const TEXT_QUESTION = 2;

export const AUDIENCES = [
  { value: 'staff', label: '教职工' },
  { value: 'parents', label: '家长' },
  { value: 'all', label: '教职工和家长' },
] as const;

/**
 * Derived from AUDIENCES, so an entry added to that list widens this type as well.
 */
export type Audience = (typeof AUDIENCES)[number]['value'];

export interface QuestionDraft {
  content: string;
  type: number;
  /**
   * Plain texts in display order; the form keeps no option ids.
   */
  options: string[];
}

export interface QuestionnaireForm {
  title: string;
  description: string;
  open: boolean;
  questions: QuestionDraft[];
}

/**
 * `questions` is a count here, while QuestionnaireDetail carries the questions themselves.
 */
export interface QuestionnaireRow {
  id: number;
  title: string;
  open: boolean;
  createdAt: number;
  questions: number;
  respondents: number;
}

export interface QuestionnaireDetail {
  id: number;
  title: string;
  description: string;
  open: boolean;
  respondents: number;
  questions: { id: number; content: string; type: number; options: { id: number; content: string }[] }[];
}

export interface OptionResult {
  id: number;
  content: string;
  count: number;
  share: number;
}

export interface QuestionResult {
  id: number;
  content: string;
  type: number;
  answered: number;
  options: OptionResult[];
}

export interface TextAnswer {
  userId: number;
  name: string;
  className: string;
  answer: string;
}

/**
 * A choice question starts with two blank options, the fewest questionnaireProblem accepts; both
 * must still be filled in before it passes.
 */
export const newQuestion = (type = 0): QuestionDraft => ({
  content: '',
  type,
  options: type === TEXT_QUESTION ? [] : ['', ''],
});

export const newQuestionnaire = (): QuestionnaireForm => ({
  title: '',
  description: '',
  open: true,
  questions: [newQuestion(0)],
});

/**
 * Turns a stored questionnaire into an editable form. Question and option ids are dropped, so what
 * is saved later identifies them by text and order alone. The arrays are new, so editing the form
 * leaves the detail unchanged.
 */
export function questionnaireForm(d: QuestionnaireDetail): QuestionnaireForm {
  return {
    title: d.title,
    description: d.description,
    open: d.open,
    questions: d.questions.map((q) => ({
      content: q.content,
      type: q.type,
      options: q.options.map((o) => o.content),
    })),
  };
}

/** The body the server takes: trimmed, a text question without options. */
export function questionnaireBody(f: QuestionnaireForm) {
  // Builds new objects and leaves the form alone, so options typed before a switch to a text
  // question are still there after switching back.
  return {
    title: f.title.trim(),
    description: f.description.trim(),
    open: f.open,
    questions: f.questions.map((q) => ({
      content: q.content.trim(),
      type: q.type,
      options: q.type === TEXT_QUESTION ? [] : q.options.map((o) => o.trim()),
    })),
  };
}

/** The first thing to mend before the questionnaire can be saved, or null. */
export function questionnaireProblem(f: QuestionnaireForm): string | null {
  // The checks run on the trimmed body, so a title of spaces counts as empty and "一" equals " 一".
  const b = questionnaireBody(f);
  if (!b.title) return '请填写标题';
  if (b.questions.length === 0) return '请至少添加一道题';
  for (const [i, q] of b.questions.entries()) {
    const n = i + 1;
    if (!q.content) return `请填写第${n}题的题目`;
    // The body gives a text question no options, so the option count below would refuse it.
    if (q.type === TEXT_QUESTION) continue;
    if (q.options.length < 2) return `第${n}题至少需要两个选项`;
    // Tested before duplicates, because two blank options would otherwise be reported as a
    // repeated one.
    if (q.options.some((o) => !o)) return `请填写第${n}题的每个选项`;
    if (new Set(q.options).size !== q.options.length) return `第${n}题的选项重复`;
  }
  return null;
}

/** A share as the console shows it: a percentage with one decimal at most. */
export function percent(share: number): string {
  // Catches NaN and infinities as well as zero and negative shares.
  if (!Number.isFinite(share) || share <= 0) return '0%';
  // Rounds to thousandths before scaling: 1/3 gives 333, shown as 33.3%, and 1 gives 100% without
  // a decimal.
  return `${Math.round(share * 1000) / 10}%`;
}

/** Asked before deleting: with answers the loss is said in so many words. */
export function deleteQuestion(title: string, answered: number, what: '问卷' | '投票'): string {
  const people = what === '问卷' ? '人作答' : '人投票';
  return answered > 0
    ? `“${title}”已有 ${answered} ${people}，删除后这些记录将一并删除，无法恢复。确定删除吗？`
    : `确定删除${what}“${title}”吗？`;
}

// --- votes

export interface VoteOptionDraft {
  title: string;
  content: string;
  pictureId: string;
}

export interface VoteForm {
  title: string;
  description: string;
  multiple: boolean;
  /** The least number to tick when multiple; null for none. */
  choiceNum: number | null;
  endDate: string;
  audience: Audience;
  classIds: number[];
  open: boolean;
  options: VoteOptionDraft[];
}

export interface VoteDetail {
  id: number;
  title: string;
  description: string;
  multiple: boolean;
  choiceNum: number | null;
  endDate: string;
  audience: Audience;
  classIds: number[];
  open: boolean;
  closed: boolean;
  createdAt: number;
  voters: number;
  options: VoteOptionDraft[];
}

/**
 * A list row has all of the detail except the options, which become a count.
 */
export type VoteRow = Omit<VoteDetail, 'options'> & { options: number };

export interface Ballot {
  userId: number;
  name: string;
  className: string;
  choices: string[];
}

/**
 * A function rather than a shared constant, so each option of a form is its own object and can be
 * edited alone.
 */
const newOption = (): VoteOptionDraft => ({ title: '', content: '', pictureId: '' });
export { newOption as newVoteOption };

/** "YYYY-MM-DD" of a day `days` after `now`, in school time (UTC+8). */
export function dayAfter(now: number, days: number): string {
  // Adding eight hours first makes the UTC date printed by toISOString the school's date. For
  // 20:00 UTC on 31 May the shifted time is 04:00 on 1 June, and seven days more give 8 June.
  return new Date(now + 8 * 3600_000 + days * 86400_000).toISOString().slice(0, 10);
}

/**
 * The caller passes the current time in milliseconds, from which the default deadline, a week
 * ahead, is worked out.
 */
export const newVote = (now: number): VoteForm => ({
  title: '',
  description: '',
  multiple: false,
  choiceNum: null,
  endDate: dayAfter(now, 7),
  audience: 'staff',
  classIds: [],
  open: true,
  options: [newOption(), newOption()],
});

/**
 * Copies the class ids and each option, so edits in the form do not reach the loaded detail.
 */
export function voteForm(d: VoteDetail): VoteForm {
  return {
    title: d.title,
    description: d.description,
    multiple: d.multiple,
    choiceNum: d.choiceNum,
    endDate: d.endDate,
    audience: d.audience,
    classIds: [...d.classIds],
    open: d.open,
    options: d.options.map((o) => ({ title: o.title, content: o.content, pictureId: o.pictureId })),
  };
}

/**
 * Trims the texts and sends a least number for a multiple choice only; a number left in the form
 * after switching to single choice becomes null.
 */
export function voteBody(f: VoteForm) {
  return {
    title: f.title.trim(),
    description: f.description.trim(),
    multiple: f.multiple,
    choiceNum: f.multiple ? f.choiceNum : null,
    endDate: f.endDate,
    audience: f.audience,
    classIds: f.classIds,
    open: f.open,
    options: f.options.map((o) => ({
      title: o.title.trim(),
      content: o.content.trim(),
      pictureId: o.pictureId,
    })),
  };
}

/**
 * Returns the first problem in the order below, judged on the trimmed body, or null when the vote
 * can be saved.
 */
export function voteProblem(f: VoteForm): string | null {
  const b = voteBody(f);
  if (!b.title) return '请填写标题';
  if (b.options.length < 2) return '请至少添加两个选项';
  if (b.options.some((o) => !o.title)) return '请填写每个选项的名称';
  // Null means no least number was set and passes. With two options, 2 is accepted and 3 is
  // refused.
  if (b.choiceNum !== null && b.choiceNum > b.options.length) return '最少选择数不能多于选项数';
  // An empty date, as when none has been picked, fails this pattern too.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(b.endDate)) return '请选择截止日期';
  return null;
}

/** Who a vote is for, in words: the audience, narrowed to classes when it names some. */
export function audienceText(audience: string, classIds: number[], classNames: Map<number, string>): string {
  // An audience missing from the list is shown as its raw value.
  const who = AUDIENCES.find((a) => a.value === audience)?.label ?? audience;
  if (classIds.length === 0) return `全园${who}`;
  // A class id without a name in the map still shows, as 班级 followed by the id.
  return `${classIds.map((id) => classNames.get(id) ?? `班级${id}`).join('、')}的${who}`;
}

/** How a vote's way of choosing reads. */
export function choiceText(multiple: boolean, choiceNum: number | null): string {
  if (!multiple) return '单选';
  return choiceNum === null ? '多选' : `多选，最少选${choiceNum}项`;
}
