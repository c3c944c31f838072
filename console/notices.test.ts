/*
 * Checks the notice form's path from a stored row through editing to the body that is sent, and
 * the lines built from receipts. Both halves build on `row`, which gives a complete notice whose
 * fields a test can override.
 */
import { describe, expect, it } from 'vitest';
import {
  bodyOf,
  emptyForm,
  formOf,
  formProblems,
  receiptLines,
  shareText,
  unreadLines,
  type NoticeRow,
  type Receipts,
} from './notices';

const row = (over: Partial<NoticeRow> = {}): NoticeRow => ({
  id: 1,
  title: '秋游',
  content: '第一行\r\n第二行',
  pictureIds: ['p1'],
  audience: 'classes',
  classes: [{ id: 2, name: '中二班' }],
  publishedAt: 0,
  editedAt: null,
  withdrawnAt: null,
  remindedAt: null,
  authorName: '王园长',
  readers: 0,
  ...over,
});

describe('the notice form', () => {
  // Each case gives the exact set of problems, so an extra message fails it too. The long title
  // has 51 characters against a limit of 50.
  it.each([
    ['nothing filled', {}, { title: '请填写标题', content: '请填写内容' }],
    ['a title too long', { title: '字'.repeat(51), content: '有' }, { title: '标题不能超过50个字' }],
    ['classes without one', { title: '题', content: '文', audience: 'classes' }, { classIds: '请选择班级' }],
    ['the whole school', { title: ' 题 ', content: '文', audience: 'all' }, {}],
  ] as const)('%s', (_case, over, problems) => {
    // `classIds: []` is spread last, so no case has a class chosen. Only the `classes` audience
    // turns that into a problem; the empty form starts with `all`.
    expect(formProblems({ ...emptyForm(), ...over, classIds: [] })).toEqual(problems);
  });

  it('edits a notice with the text box’s line ends and sends classes only for a class notice', () => {
    const form = formOf(row());
    expect(form.content).toBe('第一行\n第二行');
    // The form still holds class 2 after the audience changes; `bodyOf` drops it only in what is
    // sent.
    expect(bodyOf({ ...form, audience: 'staff' }).classIds).toEqual([]);
    expect(bodyOf(form).classIds).toEqual([2]);
  });
});

describe('receipts', () => {
  it('lists the families that have not read with their parents, then the staff', () => {
    const r: Receipts = {
      notice: row(),
      totals: { read: 1, unread: 2 },
      classes: [],
      staff: { read: 0, unread: 1 },
      families: [
        {
          childId: 1,
          childName: '王乐乐',
          className: '小一班',
          read: true,
          parents: [{ userId: 6, realName: '王爸爸', relation: '爸爸', read: true }],
        },
        {
          childId: 2,
          childName: '张小宝',
          className: '小一班',
          read: false,
          parents: [
            { userId: 7, realName: '张妈妈', relation: '妈妈', read: false },
            { userId: 9, realName: '张爸爸', relation: '', read: false },
          ],
        },
      ],
      staffRows: [{ userId: 2, realName: '陈老师', read: false }],
    };
    // The second parent has no relation, so the name stands without the dot.
    expect(unreadLines(r).map((l) => [l.group, l.who])).toEqual([
      ['小一班', '张小宝家（张妈妈·妈妈、张爸爸）'],
      ['教职工', '陈老师'],
    ]);
    expect(receiptLines(r, true).map((l) => l.who)).toEqual(['王乐乐家（王爸爸·爸爸）']);
    // 1 of 3 is 33.3%, rounded to 33; with nobody to count, a dash avoids dividing by zero.
    expect([shareText(1, 2), shareText(0, 0)]).toEqual(['1 / 3（33%）', '—']);
  });
});
