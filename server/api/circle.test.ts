/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { describe, expect, it } from 'vitest';
import { CHEN, HEADMASTER, LI, useOfficeSchool, WANG_DAD, ZHANG_MUM, ZHOU } from '../testing/office.js';

/**
 * Cases below remove or add posts that later cases look up again: the headmaster's removal of
 * 小一班美术课 is followed by a case that expects that post to exist. The exact counts therefore hold
 * only while each case starts from the same demo data.
 */
const { school, as, tokenOf } = useOfficeSchool();

/** The id of the demo post whose text starts with `start`. */
const postId = async (start: string): Promise<number> => {
  const rows = await school().ctx.db.selectFrom('circles').select(['id', 'content']).orderBy('id').execute();
  const found = rows.find((r) => r.content.startsWith(start));
  // Throwing here makes a changed demo text fail by name, instead of sending an undefined id and
  // failing later on a reply code.
  if (!found) throw new Error(`no post starts with ${start}`);
  return found.id;
};

/** The class of every post. */
const classesOfPosts = async (): Promise<Map<number, number | null>> =>
  new Map(
    (await school().ctx.db.selectFrom('circles').select(['id', 'org_id']).execute()).map((r) => [
      r.id,
      r.org_id,
    ]),
  );

/** Every post of the feed, following nextUrl page by page. */
async function feed(user: string, orgId = ''): Promise<{ code: number; ids: number[]; pages: number }> {
  // nextUrl carries the position and page size but not the class, so orgId is sent again with
  // every page. Dropping it would let later pages fall back to the user's default view.
  let path = 'mobile/circle/list';
  const ids: number[] = [];
  for (let pages = 1; ; pages++) {
    const reply = await as(user, 'GET', path, { orgId });
    // A refusal ends the walk with whatever was gathered so far. Refused on the first request, the
    // result is no ids and pages 1, because the count includes the reply in hand.
    if (reply.SystemCode !== 1) return { code: reply.SystemCode, ids, pages };
    ids.push(...reply.varList.map((c: any) => c.id));
    if (reply.nextUrl === '') return { code: 1, ids, pages };
    path = reply.nextUrl;
  }
}

/**
 * The owner must match the poster, since the save route passes the poster's user id to the picture
 * check. The default 2 suits the cases that post as CHEN; picture(1) yields a picture CHEN may not
 * use.
 */
const picture = async (owner = 2) => {
  // Drops the leading "0." and pads with a, itself a hex digit, to get 32 hex characters: 0.5
  // gives "0.8", then 8 followed by 31 times a.
  const pic = `${Math.random().toString(16).slice(2)}`.padEnd(32, 'a');
  await school()
    .ctx.db.insertInto('images')
    .values({ id: pic, owner_id: owner, format: 'png', created_at: 0 })
    .execute();
  return pic;
};

/**
 * Joins the ids with commas, the form the pictureId field takes. Nine ids make 296 characters and
 * ten make 329, both under the route's bound of 1000, so it is the number of pictures that decides
 * and not the length.
 */
const somePictures = async (n: number) =>
  (await Promise.all(Array.from({ length: n }, () => picture()))).join(',');

describe('circle: who reads the feed', () => {
  // The columns after the title are user, orgId, expected code and the classes seen, where null
  // stands for posts to the whole school. An empty orgId means no filter for staff but the default
  // child's class for a parent. A refused feed returns no ids, hence the empty list.
  it.each<[string, string, string, number, (number | null)[]]>([
    ['the headmaster reads every class', HEADMASTER, '', 1, [null, 1, 2, 3]],
    ['a teacher reads every class', CHEN, '', 1, [null, 1, 2, 3]],
    ['a teacher naming a class reads it and the school', CHEN, '2', 1, [null, 2]],
    ['a parent of 小一班 reads it and the school', WANG_DAD, '', 1, [null, 1]],
    ['a parent naming another class is refused', WANG_DAD, '2', 0, []],
    ['a parent of two reads the default child class', ZHANG_MUM, '', 1, [null, 1]],
    ['a parent of two may name the other child class', ZHANG_MUM, '2', 1, [null, 2]],
    ['a parent of two naming a class of neither is refused', ZHANG_MUM, '3', 0, []],
  ])('%s', async (_who, user, orgId, code, classes) => {
    const got = await feed(user, orgId);
    expect(got.code).toBe(code);
    const orgOf = await classesOfPosts();
    // Reduces the ids to their distinct classes. Both sides go through the same default sort,
    // which compares as text, so null needs no special care and only the set of classes matters.
    expect([...new Set(got.ids.map((id) => orgOf.get(id)))].sort()).toEqual([...classes].sort());
  });

  it('pages by ten, newest first, with the counts of the signed-in user', async () => {
    const all = await feed(HEADMASTER);
    expect(all.ids.length).toBe(14);
    // Fourteen posts at ten a page make one page of ten and one of four.
    expect(all.pages).toBe(2);
    const first = await as(WANG_DAD, 'GET', 'mobile/circle/list', { orgId: '1' });
    expect(first.nextUrl).toMatch(/^mobile\/circle\/list\?after=\d+-\d+&limitSize=10$/);
    const dates = first.varList.map((c: any) => c.createDate);
    // Sorting text stands in for sorting times, which works only while createDate puts the year
    // first and pads its numbers. The copy is needed because sort changes the array in place.
    expect([...dates].sort().reverse()).toEqual(dates);
    const readingId = await postId('各位家长好');
    const reading = first.varList.find((c: any) => c.id === readingId);
    // commentNum counts comments made on the post itself; replies to those comments are stored
    // under the comment's id and are left out.
    expect(reading).toMatchObject({ isLike: 1, likeNum: 5, commentNum: 12, creatorName: '王园长' });
    expect(reading.pictureId.split(',')).toHaveLength(3);
  });

  it('shows no post twice and skips none when one is published between two pages', async () => {
    const first = await as(WANG_DAD, 'GET', 'mobile/circle/list', { orgId: '1' });
    // CHEN's post goes to class 1, so it lands on top of this parent's feed. If pages were counted
    // from the top, it would push the tenth row onto the second page and show it twice.
    expect((await as(CHEN, 'POST', 'mobile/circle/save', { content: '翻页时的新动态' })).SystemCode).toBe(1);
    const second = await as(WANG_DAD, 'GET', first.nextUrl, { orgId: '1' });
    const ids = [...first.varList, ...second.varList].map((c: any) => c.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Ten posts from the first page and one from the second. The new post is newer than the
    // position in nextUrl, so it does not appear in either.
    expect(ids).toHaveLength(11);
    expect(second.nextUrl).toBe('');
    // Older phones that count pages still get the second page from the top.
    const byPage = await as(WANG_DAD, 'GET', 'mobile/circle/list', { orgId: '1', page: 2 });
    // Counting from the top does include the new post: twelve are now visible, and skipping ten
    // leaves two.
    expect(byPage.varList).toHaveLength(2);
    expect((await as(WANG_DAD, 'GET', 'mobile/circle/list', { after: '1 OR 1=1' })).SystemCode).toBe(1002);
  });

  it.each<[string, number, string, string, number]>([
    ['a parent, a post of their class', 1, WANG_DAD, '小一班美术课', 9],
    ['a parent, a post of another class', 0, WANG_DAD, '大三班的小朋友们排练', 0],
    ['a teacher, a post of another class', 1, CHEN, '大三班的小朋友们排练', 1],
  ])('the detail: %s → %i', async (_who, code, user, start, pictures) => {
    const reply = await as(user, 'GET', 'mobile/circle/getCircle', { id: await postId(start) });
    expect(reply.SystemCode).toBe(code);
    // The picture number in the refused row is never compared. Splitting an empty string still
    // gives one element, so a post without pictures could not be checked this way.
    if (code === 1) expect(reply.circle.pictureId.split(',')).toHaveLength(pictures);
  });

  it('answers 10001 for a post that is gone', async () => {
    expect((await as(CHEN, 'GET', 'mobile/circle/getCircle', { id: 99999 })).SystemCode).toBe(10001);
  });
});

describe('circle: who posts', () => {
  const save = (user: string, content: string, pictureId = '') =>
    as(user, 'POST', 'mobile/circle/save', { content, pictureId });

  // Text and pictures are functions so that nothing runs while the table is built: picture()
  // writes to the database and has to wait for the test itself. In the 500 case the raw text has
  // 503 characters, but the limit applies to the trimmed 500.
  it.each<[string, string, () => string, () => string | Promise<string>, number]>([
    ['a parent: refused', WANG_DAD, () => '家长也想发', () => '', 0],
    ['500 characters and spaces around them: kept', CHEN, () => ` ${'晨'.repeat(500)}  `, () => '', 1],
    ['501 characters: refused', CHEN, () => '晨'.repeat(501), () => '', 1002],
    ['only spaces: refused', CHEN, () => '   ', () => '', 1002],
    ['pictures and no text: kept', CHEN, () => '', () => picture(), 1],
    ['nine pictures: kept', CHEN, () => '九张', () => somePictures(9), 1],
    ['ten pictures: refused', CHEN, () => '十张', () => somePictures(10), 1002],
    ['an unknown picture: refused', CHEN, () => '图', () => 'f'.repeat(32), 1002],
    ['a picture someone else uploaded: refused', CHEN, () => '图', () => picture(1), 1002],
  ])('a post of %s', async (_what, user, content, picked, code) => {
    expect((await save(user, content(), await picked())).SystemCode).toBe(code);
  });

  it('keeps the text as sent and posts to the poster class, the headmaster to the whole school', async () => {
    expect((await save(CHEN, '  小一班的新动态  ')).SystemCode).toBe(1);
    expect((await save(HEADMASTER, '全园通知')).SystemCode).toBe(1);
    const rows = await school()
      .ctx.db.selectFrom('circles')
      .select(['content', 'org_id'])
      .orderBy('id', 'desc')
      .limit(2)
      .execute();
    // Highest id first, so the headmaster's later post leads. The spaces survive because trimming
    // only serves the length and blank checks, and a poster without a class stores null.
    expect(rows).toEqual([
      { content: '全园通知', org_id: null },
      { content: '  小一班的新动态  ', org_id: 1 },
    ]);
    const top = (await as(WANG_DAD, 'GET', 'mobile/circle/list', { orgId: '1' })).varList[0];
    expect(top).toMatchObject({ content: '全园通知', isLike: 0, likeNum: 0, commentNum: 0 });
  });
});

describe('circle: who deletes', () => {
  it.each<[string, string, string, number]>([
    ['the author: done', ZHOU, '大三班的小朋友们排练', 1],
    ['the headmaster of a teacher post: done', HEADMASTER, '小一班美术课', 1],
    ['another teacher: refused', LI, '小一班美术课', 0],
    ['a parent: refused', WANG_DAD, '温馨提示', 0],
  ])('delete by %s', async (_who, user, start, code) => {
    const id = await postId(start);
    expect((await as(user, 'GET', 'mobile/circle/removeCircle', { id })).SystemCode).toBe(code);
    // Reads the table rather than the feed, which proves that a refused removal left the row in
    // place.
    const left = await school().ctx.db.selectFrom('circles').select('id').where('id', '=', id).execute();
    expect(left).toHaveLength(code === 1 ? 0 : 1);
  });

  it('takes the likes, comments and replies with the post', async () => {
    const id = await postId('各位家长好');
    expect((await as(HEADMASTER, 'GET', 'mobile/circle/removeCircle', { id })).SystemCode).toBe(1);
    const db = school().ctx.db;
    expect(
      await db.selectFrom('circle_likes').select('user_id').where('circle_id', '=', id).execute(),
    ).toEqual([]);
    // Replies hold the id of their comment, not of the post, so once the comments are gone they
    // can only be found by their text.
    const comments = await db.selectFrom('comments').select('content').execute();
    expect(comments.filter((c) => c.content.startsWith('借阅卡在'))).toEqual([]);
    expect((await as(HEADMASTER, 'GET', 'mobile/circle/removeCircle', { id })).SystemCode).toBe(10001);
  });
});

describe('circle: likes', () => {
  it('toggles the signed-in user own like, whatever upvoteId says', async () => {
    const id = await postId('小一班积木');
    // Without a like field the route toggles. It never reads upvoteId; the like belongs to whoever
    // is signed in.
    const like = () =>
      as(WANG_DAD, 'POST', 'mobile/circle/saveCanteen', { canteenId: id, upvoteId: 1, typeId: 0 });
    expect(await like()).toMatchObject({ SystemCode: 1, isLike: 1 });
    expect((await as(WANG_DAD, 'GET', 'mobile/circle/getCircle', { id })).circle).toMatchObject({
      isLike: 1,
      likeNum: 2,
    });
    // isLike is worked out per reader, so the parent's like must not show as the headmaster's.
    expect((await as(HEADMASTER, 'GET', 'mobile/circle/getCircle', { id })).circle.isLike).toBe(0);
    expect(await like()).toMatchObject({ SystemCode: 1, isLike: 0 });
  });

  it('sets the state a phone asks for, so a stale heart never undoes a like from another phone', async () => {
    const id = await postId('小一班积木');
    const like = (state: string) =>
      as(WANG_DAD, 'POST', 'mobile/circle/saveCanteen', {
        canteenId: id,
        upvoteId: 6,
        typeId: 0,
        like: state,
      });
    const shown = async () => (await as(WANG_DAD, 'GET', 'mobile/circle/getCircle', { id })).circle;
    expect(await like('1')).toMatchObject({ SystemCode: 1, isLike: 1, likeNum: 2 });
    // The second phone still drew the hollow heart: its tap asks for the like again.
    expect(await like('1')).toMatchObject({ SystemCode: 1, isLike: 1, likeNum: 2 });
    expect(await shown()).toMatchObject({ isLike: 1, likeNum: 2 });
    expect(await like('0')).toMatchObject({ SystemCode: 1, isLike: 0, likeNum: 1 });
    // Asking for a state already reached changes nothing: the count stays at 1 instead of dropping
    // or toggling back.
    expect(await like('0')).toMatchObject({ SystemCode: 1, isLike: 0, likeNum: 1 });
    expect((await like('yes')).SystemCode).toBe(1002);
    expect(await shown()).toMatchObject({ isLike: 0, likeNum: 1 });
  });

  // Counts the stored rows directly, so the checks on simultaneous requests do not rest on the
  // likeNum of the replies under test.
  const likesOf = async (id: number) =>
    (await school().ctx.db.selectFrom('circle_likes').select('user_id').where('circle_id', '=', id).execute())
      .length;
  const tenAtOnce = async (fields: Record<string, unknown>) => {
    // Awaited before the burst, so that getting the token is not part of the race between the ten
    // requests.
    await tokenOf(WANG_DAD);
    return Promise.all(
      Array.from({ length: 10 }, () => as(WANG_DAD, 'POST', 'mobile/circle/saveCanteen', fields)),
    );
  };

  it('stores a like sent ten times at once once, and answers every one as a repeat', async () => {
    const id = await postId('小一班积木');
    const before = await likesOf(id);
    const replies = await tenAtOnce({ canteenId: id, upvoteId: 6, typeId: 0, like: '1' });
    // All ten replies must be identical: one insert wins, the others meet the existing (post,
    // user) key and do nothing, and each still reports the wanted state and the same count.
    expect(replies).toEqual(
      Array.from({ length: 10 }, () => ({ SystemCode: 1, isLike: 1, likeNum: before + 1 })),
    );
    expect(await likesOf(id)).toBe(before + 1);
  });

  it('decides ten toggles sent at once one after the other', async () => {
    const id = await postId('小一班积木');
    const before = await likesOf(id);
    const replies = await tenAtOnce({ canteenId: id, upvoteId: 6, typeId: 0 });
    // Run one after another, toggles alternate, giving five likes and five removals. The replies
    // are sorted because their order is not fixed, and likeNum is left out because it is read
    // after the transaction, when another toggle may already have changed it.
    expect(replies.map((r) => r.isLike).sort()).toEqual([0, 0, 0, 0, 0, 1, 1, 1, 1, 1]);
    // An even number of toggles ends in the starting state.
    expect(await likesOf(id)).toBe(before);
  });

  it('refuses a like on a post the user may not read', async () => {
    const id = await postId('大三班的小朋友们排练');
    expect(
      (await as(WANG_DAD, 'POST', 'mobile/circle/saveCanteen', { canteenId: id, upvoteId: 6 })).SystemCode,
    ).toBe(0);
  });
});

describe('circle: comments and replies', () => {
  // associationId is a post id when typeId is 0 and a comment id when it is 2.
  const comment = (user: string, associationId: number, typeId: number | string, comContent: string) =>
    as(user, 'POST', 'mobile/circle/saveComment', { associationId, typeId, comContent });
  const firstComment = async (post: number) =>
    (await as(CHEN, 'GET', 'mobile/circle/listComments', { page: 1, associationId: post, typeId: 0 }))
      .varList[0];

  it.each<[string, string, string, string, number]>([
    ['a parent on a post of their class: kept', WANG_DAD, '小一班美术课', '好看', 1],
    ['a parent on a post of another class: refused', WANG_DAD, '大三班的小朋友们排练', '加油', 0],
    ['250 characters: kept', WANG_DAD, '小一班美术课', '好'.repeat(250), 1],
    ['251 characters: refused', WANG_DAD, '小一班美术课', '好'.repeat(251), 1002],
    ['blank text: refused', WANG_DAD, '小一班美术课', ' \n ', 1002],
  ])('a comment by %s', async (_what, user, start, text, code) => {
    expect((await comment(user, await postId(start), 0, text)).SystemCode).toBe(code);
  });

  it('replies go on comments only, and a reply counts on its comment, not on the post', async () => {
    const post = await postId('小一班美术课');
    const target = await firstComment(post);
    expect((await comment(CHEN, target.id, 2, '谢谢')).SystemCode).toBe(1);
    // Type 3 is refused before the target is looked up, so the valid post id makes no difference.
    expect((await comment(CHEN, post, 3, '类型不对')).SystemCode).toBe(1002);
    const replies = await as(CHEN, 'GET', 'mobile/circle/listComments', {
      page: 1,
      associationId: target.id,
      typeId: 2,
    });
    expect(replies).toMatchObject({ SystemCode: 1, commentNum: 1, nextUrl: '' });
    expect(replies.varList[0]).toMatchObject({ comContent: '谢谢', commentName: '陈老师', commentNum: 0 });
    // The target of a reply is searched among comments on posts only. A reply's id is not found
    // there, so the answer is 10001, as for a missing record.
    expect((await comment(CHEN, replies.varList[0].id, 2, '回复的回复')).SystemCode).toBe(10001);
    expect((await firstComment(post)).commentNum).toBe(1);
    // The post still counts one comment after the reply was added, since only rows of type 0 are
    // counted for it.
    expect((await as(CHEN, 'GET', 'mobile/circle/getCircle', { id: post })).circle.commentNum).toBe(1);
  });

  it('pages the comments of a busy post and lists the replies of one of them', async () => {
    const post = await postId('各位家长好');
    const first = await as(WANG_DAD, 'GET', 'mobile/circle/listComments', {
      page: 1,
      associationId: post,
      typeId: 0,
    });
    // commentNum at the top level is the total over all pages, 12, although this page holds ten.
    expect(first).toMatchObject({
      SystemCode: 1,
      commentNum: 12,
      nextUrl: expect.stringMatching(/^mobile\/circle\/listComments\?after=\d+-\d+&limitSize=10$/),
    });
    expect(first.varList).toHaveLength(10);
    // nextUrl does not name the post or the type, so both have to be sent again.
    const second = await as(WANG_DAD, 'GET', first.nextUrl, { associationId: post, typeId: 0 });
    expect(second).toMatchObject({ SystemCode: 1, nextUrl: '' });
    expect(second.varList).toHaveLength(2);
    const asked = [...first.varList, ...second.varList].find((c: any) =>
      c.comContent.startsWith('请问借阅卡'),
    );
    expect(asked.commentNum).toBe(3);
    const replies = await as(WANG_DAD, 'GET', 'mobile/circle/listComments', {
      page: 1,
      associationId: asked.id,
      typeId: 2,
    });
    // Both sides are sorted, so this checks who replied and not in which order.
    expect(replies.varList.map((r: any) => r.commentName).sort()).toEqual(
      ['王园长', '赵妈妈', '陈老师'].sort(),
    );
  });

  it('answers 10001 for a post without comments, and refuses its list to a parent of another class', async () => {
    const quiet = await postId('新学期开学啦');
    expect(
      (await as(WANG_DAD, 'GET', 'mobile/circle/listComments', { page: 1, associationId: quiet, typeId: 0 }))
        .SystemCode,
    ).toBe(10001);
    // The class check comes before the comments are read, so the parent gets 0 whether or not this
    // post has any.
    const other = await postId('中二班种植角');
    expect(
      (await as(WANG_DAD, 'GET', 'mobile/circle/listComments', { page: 1, associationId: other, typeId: 0 }))
        .SystemCode,
    ).toBe(0);
  });
});
