/*
 * Exercises the circle feed, the home view's post button, the new-post and comment editors, the
 * post detail and the reply list against a fake platform. The view tests open a view with scripted
 * answers per request path, call its methods or fire navigator events, let pending work settle,
 * and then check state, sent fields, toasts and events. Scripts have to be in place before the
 * request they answer, and listeners before the event they record. The text and limit checks are
 * called directly, without a view. Timers are faked throughout, so delayed draft saves and late
 * answers run only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type HttpReply } from '@/core/platform/testing';
import { openView, samePhone, type Harness } from '@/core/platform/testing/viewHarness';
import type { HttpRequest } from '@/core/platform/types';
import { SAVE_DELAY_MS } from '@/core/drafts';
import { writeSession } from '@/core/session';
import type { ViewContext } from '@/core/view';
import { Circle } from '../main/circle';
import { MainIdx } from '../main/mainIdx';
import { addCircle, checkPost, pickLimitText } from './addCircle';
import { addComment, checkComment } from './addComment';
import { CircleDetail } from './circleDetail';
import { replylistIndex } from './replylistIndex';

const LIST = 'mobile/circle/list';
const LIKE = 'mobile/circle/saveCanteen';
const DELETE = 'mobile/circle/removeCircle';
const SAVE = 'mobile/circle/save';
const DETAIL = 'mobile/circle/getCircle';
/**
 * Serves two lists: the comments of a post are asked for with typeId '0', the replies to a comment
 * with typeId '2'.
 */
const COMMENTS = 'mobile/circle/listComments';
const COMMENT = 'mobile/circle/saveComment';

const teacher = { token: 'tok-t', role: '1', userId: 2, realName: '陈老师' };
/**
 * The default child is deliberately the second one, so an orgId of '2' shows that the class was
 * picked by IS_DEFAULT_STUDENT and not by position.
 */
const parent = {
  token: 'tok-p',
  role: '2',
  userId: 7,
  realName: '张妈妈',
  stuInfoMap: [
    { STUDENT_CLASS_ID: 1, IS_DEFAULT_STUDENT: 0 },
    { STUDENT_CLASS_ID: 2, IS_DEFAULT_STUDENT: 1 },
  ],
};

/**
 * Fields in `over` are spread last and replace the defaults. Ids go in as numbers, while the
 * feed's rows hold them as strings, which is why the tests compare with '1' and not 1.
 */
const post = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  creatorName: '陈老师',
  photo: '',
  createDate: '2026-12-20 10:00:00',
  content: `第${id}条`,
  pictureId: '',
  isLike: 0,
  likeNum: 0,
  commentNum: 0,
  isCollection: 0,
  ...over,
});

const page = (ids: number[], nextUrl = '') => ({
  json: { SystemCode: 1, varList: ids.map((i) => post(i)), nextUrl },
});
/**
 * Tells a follow-up request from a first one by its URL: the scripted nextUrl carries 'page=', the
 * feed's first request does not.
 */
const isLater = (req: HttpRequest) => req.url.includes('page=');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Records the events that reach `target` in the harness's navigator. */
function listen(h: Harness<unknown>, target: string, events: string[]): Array<[string, unknown]> {
  // The array is returned at once and filled later, as events arrive. Events fired before this
  // call are not in it.
  const got: Array<[string, unknown]> = [];
  for (const e of events) h.services.nav.on(target, e, (p) => got.push([e, p]));
  return got;
}

describe('circle feed', () => {
  // Opens the feed on its own, without the home view around it, and loads the first page. The
  // second argument of getCircleList is true for a fresh load and false for the next page.
  async function feed(session: Record<string, unknown>, script: (fake: FakePlatform) => void) {
    const h = await openView('mainIdx', {}, Circle, script, session);
    h.m.getCircleList('', true);
    await h.settle();
    return h;
  }
  const ids = (h: Harness<ReturnType<typeof Circle>>) => h.m.state.rows.map((r) => r.post.id);

  it.each([
    ['a parent: the default child class', parent, '2'],
    ['a teacher: no class', teacher, ''],
  ])('%s is sent as orgId on every page', async (_who, session, orgId) => {
    const h = await feed(session, (fake) => {
      fake.on(LIST, (req) => (isLater(req) ? page([3]) : page([1, 2], 'mobile/circle/list?page=2')));
    });
    h.m.getCircleList('', false);
    await h.settle();
    expect(ids(h)).toEqual(['1', '2', '3']);
    // One entry per request: the parent sends '2' twice and the teacher an empty orgId twice, so
    // following nextUrl does not lose the class.
    expect(h.sentFields(LIST).map((f) => f.orgId)).toEqual([orgId, orgId]);
    expect(h.fake.sent(LIST)[1].url).toContain('lumooa/mobile/circle/list?page=2');
  });

  it('keeps the rows shown when a later page answers 10001, and says there are none', async () => {
    const h = await feed(teacher, (fake) => {
      fake.on(LIST, (req) =>
        isLater(req) ? { json: { SystemCode: 10001 } } : page([1, 2], 'mobile/circle/list?page=2'),
      );
    });
    h.m.getCircleList('', false);
    await h.settle();
    // The first page's two rows survive the refusal, and the status still becomes 'done', so the
    // list ends instead of staying in a loading state.
    expect(ids(h)).toEqual(['1', '2']);
    expect(h.m.state.status).toBe('done');
    expect(h.fake.toasts).toEqual(['没有记录']);
  });

  it('empties the list on a first page of 10001, silently right after a role switch', async () => {
    // Read by the script on each request, so flipping it changes the answer of a view that is
    // already open.
    let empty = false;
    const h = await feed(parent, (fake) =>
      fake.on(LIST, () => (empty ? { json: { SystemCode: 10001 } } : page([1]))),
    );
    empty = true;
    // The role list stores the new record, then tells the views.
    const switched = { ...parent, stuInfoMap: [{ STUDENT_CLASS_ID: 3, IS_DEFAULT_STUDENT: 1 }] };
    // The stored session has to change before switchRole runs; the reload's orgId is expected to
    // be '3', the class of the new default child.
    writeSession(h.fake.storage, switched);
    h.m.switchRole({ userInfo: switched });
    await h.settle();
    expect(ids(h)).toEqual([]);
    expect(h.fake.toasts).toEqual([]);
    expect(h.sentFields(LIST).map((f) => f.orgId)).toEqual(['2', '3']);
    // The same empty answer, now to an ordinary reload, does show the toast; only the load caused
    // by the role switch was silent.
    h.m.getCircleList('', true);
    await h.settle();
    expect(h.fake.toasts).toEqual(['没有记录']);
  });

  it('applies likes from the list with the server state, never below 0', async () => {
    const replies: HttpReply[] = [
      { json: { SystemCode: 1, isLike: 0 } },
      { json: { SystemCode: 1, isLike: 1 } },
    ];
    const h = await feed(teacher, (fake) => {
      // The post starts as liked with a count of 0, an inconsistent pair on purpose: taking the
      // like away would give -1, and the expected count is 0.
      fake.on(LIST, { json: { SystemCode: 1, varList: [post(1, { likeNum: 0, isLike: 1 })], nextUrl: '' } });
      // Two answers are queued for three taps. The third tap finds the queue empty and gets a
      // network failure, which leads to the single toast checked at the end.
      fake.on(LIKE, () => replies.shift() ?? { fail: 'network' });
    });
    const row = h.m.state.rows[0];
    h.m.like(row);
    await h.settle();
    expect([row.post.isLike, row.post.likeNum]).toEqual([0, 0]);
    h.m.like(row);
    await h.settle();
    expect([row.post.isLike, row.post.likeNum]).toEqual([1, 1]);
    // The first tap starts from isLike 1 and asks for '0', the second starts from 0 and asks for
    // '1'. The ids are sent as strings, with the teacher's userId 2 as upvoteId.
    expect(h.sentFields(LIKE).map((f) => f.like)).toEqual(['0', '1']);
    expect(h.sentFields(LIKE)[0]).toMatchObject({ canteenId: '1', upvoteId: '2', typeId: '0' });
    h.m.like(row);
    await h.settle();
    expect(h.fake.toasts).toEqual(['服务器异常，请稍后重试']);
  });

  // The events carry only an index, and indexes move when the list changes. The test therefore
  // follows one index, 0, through three situations and checks which post it stands for each time.
  it('lands events from the detail on the post they were about, after a reload, an append and a delete', async () => {
    let first = [1, 2];
    const h = await feed(teacher, (fake) => {
      fake.on(LIST, (req) => (isLater(req) ? page([3, 4]) : page(first, 'mobile/circle/list?page=2')));
      fake.on(DELETE, { json: { SystemCode: 1 } });
    });
    const byId = (id: string) => h.m.state.rows.find((r) => r.post.id === id);
    h.m.open(h.m.state.rows[0]); // post 1 under index 0
    first = [9, 1, 2]; // a new post tops the list: index 0 is now post 9
    h.m.getCircleList('', true);
    await h.settle();
    // Index 0 now shows post 9, yet the events belong to post 1, which was opened under that
    // index. Post 1 ends with one like and one comment: the event with isReplyCom true is a reply
    // to a comment and does not raise the post's count.
    h.services.nav.fire('mainIdx', 'detailLike', { liIdx: 0, isLike: 1 });
    h.services.nav.fire('mainIdx', 'addCommentSucc', { idx: 0, isReplyCom: false });
    h.services.nav.fire('mainIdx', 'addCommentSucc', { idx: 0, isReplyCom: true });
    await h.settle();
    expect(byId('1')?.post).toMatchObject({ isLike: 1, likeNum: 1, commentNum: 1 });
    expect(byId('9')?.post).toMatchObject({ isLike: 0, likeNum: 0, commentNum: 0 });

    h.m.getCircleList('', false);
    await h.settle();
    // Post 3 is the first row of the second page, so its index is 0 as well. Commenting on it
    // makes index 0 mean post 3 from here on, and post 9 at the top stays at 0 comments.
    h.m.comment(byId('3') as never); // index 0 of page two
    h.services.nav.fire('mainIdx', 'addCommentSucc', { idx: 0, isReplyCom: false });
    await h.settle();
    expect([byId('3')?.post.commentNum, byId('9')?.post.commentNum]).toEqual([1, 0]);

    await h.m.remove(byId('3') as never);
    await h.settle();
    // Index 0 still refers to the deleted post 3, so this event must change nothing: the counts
    // stay 0, 1, 0, 0, with the 1 belonging to post 1.
    h.services.nav.fire('mainIdx', 'addCommentSucc', { idx: 0, isReplyCom: false });
    await h.settle();
    expect(ids(h)).toEqual(['9', '1', '2', '4']);
    expect(h.m.state.rows.map((r) => r.post.commentNum)).toEqual([0, 1, 0, 0]);
    expect(h.fake.toasts).toEqual(['删除成功！']);
  });

  it('hands the detail the stored record with its picture list, and previews one post only', async () => {
    const h = await feed(teacher, (fake) =>
      fake.on(LIST, {
        json: {
          SystemCode: 1,
          varList: [post(1, { pictureId: 'a,b,c' }), post(2, { pictureId: 'z' })],
          nextUrl: '',
        },
      }),
    );
    h.m.previewPictures(h.m.state.rows[1], 0);
    // The feed holds four pictures in all, three of them in post 1. A single URL shows that the
    // preview takes only the pictures of the row that was tapped.
    expect(h.fake.previews[0].urls).toHaveLength(1);
    expect(h.fake.previews[0].urls[0]).toMatch(/get-image\/z$/);
    h.m.open(h.m.state.rows[0]);
    // The view's extras hold a field that is itself called `extras`: the post as JSON text. The
    // detail parses it back, and pictureId is already a list there, although the server sent
    // 'a,b,c'.
    const extras = h.services.nav.get('circleDetail')?.extras as { extras: string; liIdx: number };
    expect(JSON.parse(extras.extras).pictureId).toEqual(['a', 'b', 'c']);
    expect(extras.liIdx).toBe(0);
  });

  it('shows the delete label by display name', async () => {
    const h = await feed(teacher, (fake) =>
      fake.on(LIST, {
        json: { SystemCode: 1, varList: [post(1), post(2, { creatorName: '李老师' })], nextUrl: '' },
      }),
    );
    // Post 1 carries the teacher's own realName as creatorName and post 2 another name; nothing
    // else about the two authors differs.
    expect(h.m.state.rows.map((r) => h.m.isMine(r))).toEqual([true, false]);
  });
});

describe('home view', () => {
  // The two flags are the button's visibility on the circle tab and its visibility after
  // toggleRoles was fired while on that tab. The headmaster is the case where they differ: shown
  // at first, hidden after the switch.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['a parent', parent, false, false],
    ['a teacher', teacher, true, true],
    ['the headmaster', { ...teacher, role: '4' }, true, false],
  ])(
    'the post button for %s: circle tab %s, after a switch on it %s',
    async (_who, session, onTab, afterSwitch) => {
      const h = await openView('mainIdx', {}, MainIdx, (fake) => fake.on(LIST, page([1])), session);
      expect(h.m.state.showPost).toBe(false);
      // Opening the home view requests no posts. The feed loads when its tab is tapped, and the
      // second tap on the same tab loads it again, hence the two requests below.
      expect(h.fake.sent(LIST)).toHaveLength(0);
      h.m.tapTab('circle');
      h.m.tapTab('circle');
      await h.settle();
      expect(h.m.state.showPost).toBe(onTab);
      expect(h.fake.sent(LIST)).toHaveLength(2);
      h.services.nav.fire('mainIdx', 'toggleRoles', { userInfo: session });
      await h.settle();
      expect(h.m.state.showPost).toBe(afterSwitch);
      h.m.tapTab('about');
      expect(h.m.state.showPost).toBe(false);
      // Leaving the tab hides the button but leaves the loaded rows in the feed.
      expect(h.m.circle.state.rows).toHaveLength(1);
    },
  );
});

describe('new post', () => {
  it.each<[string, string, number, string | null]>([
    ['blank text, no picture', '  \n ', 0, '请输入内容或添加图片'],
    ['pictures and no text', '', 2, null],
    ['500 characters within spaces', ` ${'字'.repeat(500)} `, 0, null],
    ['501 characters', '字'.repeat(501), 0, '圈子内容不能超过500字'],
  ])('%s', (_what, text, pictures, toast) => {
    // The emoji check is stubbed to accept everything, so `false`, the result for refused emoji,
    // cannot occur in these cases.
    expect(checkPost(text, pictures, () => true)).toBe(toast);
  });

  it.each([
    [0, 9, '最多只能选取9张图片'],
    [4, 5, '已有4张图片待上传，最多只能选取5张图片'],
  ])('over-picking with %i waiting', (waiting, room, text) => {
    expect(pickLimitText(waiting, room)).toBe(text);
  });

  // Prepares a form that is ready to send: two pictures, a text with outer spaces, and a mainIdx
  // view that is created and marked ready so that backRefresh has somewhere to arrive.
  async function form(script: (fake: FakePlatform) => void) {
    const h = await openView('addCircle', { token: 'tok-t' }, addCircle, script, teacher);
    await h.m.strip.compressAndAdd('a.jpg');
    await h.m.strip.compressAndAdd('b.jpg');
    h.m.state.content = ' 秋游 ';
    h.services.nav.create(null, { id: 'mainIdx', url: '../main/index.html' });
    h.services.nav.markReady('mainIdx');
    return { h, events: listen(h as Harness<unknown>, 'mainIdx', ['backRefresh']) };
  }

  it('uploads the pictures in order and sends the text as typed', async () => {
    const { h, events } = await form((fake) => fake.on(SAVE, { json: { SystemCode: 1 } }));
    await h.m.publish();
    await h.settle();
    // The outer spaces are still there, as trimming only serves the length check. The two ids are
    // joined in the order in which the pictures were added.
    expect(h.sentFields(SAVE)).toEqual([{ content: ' 秋游 ', pictureId: 'pic1,pic2' }]);
    expect(h.fake.openWaiting).toEqual([]);
    expect(h.fake.toasts).toEqual(['发布成功']);
    expect(events.map(([e]) => e)).toEqual(['backRefresh']);
    expect(h.services.nav.exists('addCircle')).toBe(false);
  });

  // Covers the ways a send can fail: in the upload, by a refusal code from the server, and by no
  // answer at all. Each must give exactly one toast, so the view may not add its own to the one
  // shown for a failed upload.
  it.each<[string, (fake: FakePlatform) => void, string[]]>([
    ['a failed upload', (fake) => fake.answers.upload.push({ status: 500, text: '' }), ['图片上传失败']],
    ['a refused post', (fake) => fake.on(SAVE, { json: { SystemCode: 1002 } }), ['参数错误']],
    [
      'a post over the write limit',
      (fake) => fake.on(SAVE, { json: { SystemCode: 1007 } }),
      ['操作太频繁，请稍后再试'],
    ],
    ['no answer', (fake) => fake.on(SAVE, { fail: 'timeout' }), ['发布失败,请稍后再试']],
  ])('%s closes the waiting dialog and keeps the form', async (_what, script, toasts) => {
    const { h } = await form(script);
    await h.m.publish();
    await h.settle();
    expect(h.fake.waiting.map((w) => w.text)).toEqual(['发布中...']);
    expect(h.fake.openWaiting).toEqual([]);
    expect(h.fake.toasts).toEqual(toasts);
    // Text and both pictures remain and the view stays open, so the user can send again without
    // entering anything twice.
    expect([h.m.state.content, h.m.strip.state.count]).toEqual([' 秋游 ', 2]);
    expect(h.services.nav.exists('addCircle')).toBe(true);
  });

  it('offers the gallery and the camera, and counts the pictures waiting when too many are picked', async () => {
    const h = await openView('addCircle', { token: 'tok-t' }, addCircle, (fake) => {
      // Two sheet choices and two picks are queued for three calls of add(). The first pick adds 4
      // pictures; the second offers 6 for 5 places, which gives the toast with the counts and
      // fills the strip to 9; the third call gets the toast for a full strip.
      fake.answers.actionSheet.push(0, 0);
      fake.answers.pickImages.push(
        ['1.jpg', '2.jpg', '3.jpg', '4.jpg'],
        ['5.jpg', '6.jpg', '7.jpg', '8.jpg', '9.jpg', '10.jpg'],
      );
    });
    await h.m.strip.add();
    await h.m.strip.add();
    await h.m.strip.add();
    expect(h.fake.dialogLog.slice(0, 2)).toEqual([
      { kind: 'actionSheet', text: '从相册选择|拍照', title: undefined },
      { kind: 'actionSheet', text: '从相册选择|拍照', title: undefined },
    ]);
    expect(h.m.strip.state.count).toBe(9);
    expect(h.fake.toasts).toEqual(['已有4张图片待上传，最多只能选取5张图片', '最多只能选取9张图片']);
  });

  it('asks first and sends nothing on 否', async () => {
    // Answer 1 is the second button, 否. Publishing goes on only for 0, and the question comes
    // before the upload, so no picture leaves the phone.
    const { h } = await form((fake) => fake.answers.confirm.push(1));
    await h.m.publish();
    expect(h.fake.dialogLog[0]).toMatchObject({ kind: 'confirm', text: '是否确认发布？', title: '提示' });
    expect(h.fake.uploads).toHaveLength(0);
  });
});

describe('post detail', () => {
  // The record as the feed hands it over: JSON text with pictureId already a list. It says liked
  // with a count of 1, which the tests below use as the possibly outdated starting point.
  const record = JSON.stringify(post(5, { isLike: 1, likeNum: 1, pictureId: ['p1', 'p2'] }));
  // Listening starts only after the view has opened, so events fired during opening are not
  // recorded. The index 3 is there to be found again in the events sent back.
  async function detail(script: (fake: FakePlatform) => void) {
    const h = await openView('circleDetail', { extras: record, liIdx: 3 }, CircleDetail, script, parent);
    return {
      h,
      fired: listen(h as Harness<unknown>, 'opener', ['detailLike', 'backRefresh', 'addCommentSucc']),
    };
  }
  // `n` sets the number of rows and `commentNum` the total in the header; they are independent, as
  // a page need not hold all comments.
  const comments = (n: number, commentNum = 12): HttpReply => ({
    json: {
      SystemCode: 1,
      commentNum,
      nextUrl: '',
      varList: Array.from({ length: n }, (_, i) => ({
        id: 100 + i,
        commentName: '王爸爸',
        comContent: '好',
        commentNum: i,
      })),
    },
  });

  it('says a deleted post is gone, then reloads the feed and goes back', async () => {
    // The answer comes late enough for the test to listen at the opener first.
    const late = (reply: HttpReply) => () =>
      new Promise<HttpReply>((done) => setTimeout(() => done(reply), 50));
    const { h, fired } = await detail((fake) => {
      fake.on(DETAIL, late({ json: { SystemCode: 10001 } }));
      fake.on(COMMENTS, { json: { SystemCode: 10001 } });
    });
    // 60 ms passes the 50 ms delay of the answer. The alert is awaited first, then the opener gets
    // backRefresh, and the view closes last.
    await vi.advanceTimersByTimeAsync(60);
    await h.settle();
    expect(h.fake.dialogLog).toContainEqual({
      kind: 'alert',
      text: '该条圈子已被删除！',
      title: '提示',
      button: '确定',
    });
    expect(fired.map(([e]) => e)).toEqual(['backRefresh']);
    expect(h.services.nav.exists('circleDetail')).toBe(false);
  });

  it('shows the post and the comment header; 10001 shows 0 comments with the like count', async () => {
    const { h } = await detail((fake) => {
      // This answer has no like fields, so the like state keeps the record's values and likeNum
      // stays 1. The picture string 'p1,p2' is turned into a list.
      fake.on(DETAIL, {
        json: { SystemCode: 1, circle: { creatorName: '陈老师', content: '全文', pictureId: 'p1,p2' } },
      });
      fake.on(COMMENTS, { json: { SystemCode: 10001 } });
    });
    expect(h.m.state.post?.pictureId).toEqual(['p1', 'p2']);
    // The 0 comes from the list's handling of an empty first page, the 1 from the record.
    expect([h.m.state.commentNum, h.m.state.likeNum]).toEqual([0, 1]);
    expect(h.sentFields(COMMENTS)[0]).toEqual({ page: '1', associationId: '5', typeId: '0' });
  });

  it('likes with the server state, keeps the count it shows, and tells the feed', async () => {
    const likes: HttpReply[] = [
      { json: { SystemCode: 1, isLike: 1 } },
      { json: { SystemCode: 1, isLike: 0 } },
    ];
    const { h, fired } = await detail((fake) => {
      // An empty circle leaves the handed-over state of liked, count 1, in place for the first
      // tap.
      fake.on(DETAIL, { json: { SystemCode: 1, circle: {} } });
      fake.on(COMMENTS, comments(1));
      fake.on(LIKE, () => likes.shift() as HttpReply);
    });
    // The record said "liked", the server had no like: it answers with the new state, 1.
    h.m.like();
    await h.settle();
    // The server's state decides, not the one asked for: isLike 1 raises the count from 1 to 2,
    // and the next answer, 0, brings it back to 1. The record follows, so later readers of it see
    // the same count.
    expect([h.m.state.isLike, h.m.state.likeNum, h.m.record.likeNum]).toEqual([1, 2, 2]);
    h.m.like();
    await h.settle();
    expect([h.m.state.isLike, h.m.state.likeNum]).toEqual([0, 1]);
    expect(fired).toEqual([
      ['detailLike', { liIdx: 3, isLike: 1, id: '5' }],
      ['detailLike', { liIdx: 3, isLike: 0, id: '5' }],
    ]);
  });

  it('shows the like as it stands now, and a tap on a heart left stale asks for the like and shows the server count', async () => {
    // The feed's record says liked by me with 1 like; meanwhile another phone unliked, two others liked.
    const { h, fired } = await detail((fake) => {
      fake.on(DETAIL, { json: { SystemCode: 1, circle: { isLike: 0, likeNum: 2 } } });
      fake.on(COMMENTS, comments(1));
      fake.on(LIKE, { json: { SystemCode: 1, isLike: 1, likeNum: 3 } });
    });
    expect([h.m.state.isLike, h.m.state.likeNum]).toEqual([0, 2]);
    h.m.like();
    await h.settle();
    // The request asks for '1' because the detail's answer had already replaced the record's
    // "liked" with 0. The reply carries its own likeNum, and that 3 is shown.
    expect(h.sentFields(LIKE).map((f) => f.like)).toEqual(['1']);
    expect([h.m.state.isLike, h.m.state.likeNum, h.m.record.likeNum]).toEqual([1, 3, 3]);
    expect(fired).toEqual([['detailLike', { liIdx: 3, isLike: 1, id: '5' }]]);
  });

  it('reloads the comments after a new one and relays only comments on the post', async () => {
    const { h, fired } = await detail((fake) => {
      fake.on(DETAIL, { json: { SystemCode: 1, circle: {} } });
      fake.on(COMMENTS, comments(2, 2));
    });
    h.services.nav.fire('circleDetail', 'addCommentSucc', { idx: 3, isReplyCom: true });
    h.services.nav.fire('circleDetail', 'addCommentSucc', { idx: 3, isReplyCom: false });
    await h.settle();
    // One request from opening plus one for each of the two events: a reply reloads the comments
    // as well, although it is not passed on to the opener.
    expect(h.fake.sent(COMMENTS)).toHaveLength(3);
    expect(fired).toEqual([['addCommentSucc', { idx: 3, isReplyCom: false, id: '5' }]]);
    // After three loads there are still two rows, since a reload replaces the rows instead of
    // adding to them.
    expect(h.m.list.state.rows.map((r) => r.idx)).toEqual([0, 1]);
  });
});

describe('comment editor', () => {
  it.each<[string, string, string | null]>([
    ['250 characters', '评'.repeat(250), null],
    ['251 characters', '评'.repeat(251), '评论内容不能超过250字'],
    ['spaces and line breaks', ' \n\t ', '答案不能为空或空格'],
  ])('%s', (_what, text, toast) => {
    expect(checkComment(text)).toBe(toast);
  });

  // Each case gives the editor's extras, the fields that must be sent, and the views that must
  // hear of the comment. Only the case with listContentBtn reaches mainIdx.
  it.each<[string, Record<string, unknown>, Record<string, string>, string[]]>([
    [
      'from the list',
      { circleId: 5, idx: 2, listContentBtn: true },
      { associationId: '5', typeId: '0' },
      ['mainIdx', 'circleDetail'],
    ],
    ['from the detail', { circleId: 5, idx: 2 }, { associationId: '5', typeId: '0' }, ['circleDetail']],
    ['a reply', { commentId: 40, idx: 1 }, { associationId: '40', typeId: '2' }, ['circleDetail']],
  ])('a comment %s goes to its views', async (_what, extras, sent, targets) => {
    const h = await openView(
      'addDisscuss',
      extras,
      addComment,
      (fake) => fake.on(COMMENT, { json: { SystemCode: 1 } }),
      parent,
    );
    const got: string[] = [];
    // Both views exist in all three cases, so a view missing from `got` was left out by the
    // editor's choice and not because it was closed.
    for (const id of ['mainIdx', 'circleDetail']) {
      h.services.nav.create(null, { id, url: `../test/${id}.html` });
      h.services.nav.markReady(id);
      h.services.nav.on(id, 'addCommentSucc', () => got.push(id));
    }
    h.m.state.text = ' 好 ';
    await h.m.publish();
    await h.settle();
    expect(h.sentFields(COMMENT)).toEqual([{ ...sent, comContent: ' 好 ' }]);
    expect(h.fake.toasts).toEqual(['发表成功']);
    expect(got.sort()).toEqual(targets.sort());
  });

  it.each<[string, HttpReply, string]>([
    ['fails', { fail: 'network' }, '服务器异常，请稍后重试'],
    ['is over the write limit', { json: { SystemCode: 1007 } }, '操作太频繁，请稍后再试'],
  ])('keeps the text and closes the waiting dialog when the comment %s', async (_what, reply, toast) => {
    const h = await openView(
      'addDisscuss',
      { circleId: 5 },
      addComment,
      (fake) => fake.on(COMMENT, reply),
      parent,
    );
    h.m.state.text = '好';
    await h.m.publish();
    await h.settle();
    // In one comparison: no waiting dialog is left open, exactly one toast was shown, and the text
    // is still in the editor.
    expect([h.fake.openWaiting, h.fake.toasts, h.m.state.text]).toEqual([[], [toast], '好']);
  });
});

describe('circle editors keep a draft', () => {
  type Editor = { state: { content?: string; text?: string }; init(): void; publish(): Promise<void> };
  type EditorBuild = (ctx: ViewContext) => Editor;
  // The post editor keeps its text in `content`, the comment editor in `text`. The `??` matters:
  // an emptied `content` is '' and has to be returned as such.
  const typed = (m: Editor) => m.state.content ?? m.state.text;
  // Within this block `post` describes the new-post form and hides the record builder of the same
  // name.
  const post = { view: 'addCircle', build: addCircle, extras: { token: 'tok-t' }, field: 'content' } as const;
  const onPost = (id: number) =>
    ({ view: 'addDisscuss', build: addComment, extras: { circleId: id, idx: 0 }, field: 'text' }) as const;
  const onComment = {
    view: 'addDisscuss',
    build: addComment,
    extras: { commentId: 40 },
    field: 'text',
  } as const;
  type Form = typeof post | ReturnType<typeof onPost> | typeof onComment;

  // Opens a form, types into it and moves the clock by the save delay, so the draft is stored
  // before the caller goes on. Passing `phone` opens the form on the storage of an earlier fake.
  async function write(form: Form, text: string, who = teacher, phone?: FakePlatform) {
    const h = await openView(
      form.view,
      form.extras,
      form.build as unknown as EditorBuild,
      phone ? samePhone(phone) : undefined,
      who,
    );
    (h.m.state as Record<string, string>)[form.field] = text;
    await h.settle();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    return h;
  }

  it.each<[string, Form, Form, typeof teacher | typeof parent, string]>([
    ['a new post', post, post, teacher, '春游照片'],
    ['a comment on a post', onPost(5), onPost(5), teacher, '真好'],
    ['a reply to a comment', onComment, onComment, teacher, '同意'],
    ['a comment, not on another post', onPost(5), onPost(6), teacher, ''],
    ['a new post, not for another account', post, post, { ...teacher, userId: 9 }, ''],
  ])('%s comes back after a reload', async (_, wrote, reopened, reader, expected) => {
    // Where nothing is expected back, a real draft is still written; without one, an empty editor
    // would prove nothing.
    const first = await write(wrote, expected || '别处的草稿');
    const again = await openView(
      reopened.view,
      reopened.extras,
      reopened.build as unknown as EditorBuild,
      samePhone(first.fake),
      reader,
    );
    expect(typed(again.m)).toBe(expected);
  });

  it.each<[string, Form, string]>([
    ['a post', post, SAVE],
    ['a comment', onPost(5), COMMENT],
  ])('is gone once %s is sent', async (_, form, address) => {
    const first = await write(form, '发出去');
    // The answer is scripted only now, after the text was typed and its draft saved, so the send
    // has a stored draft to remove.
    first.fake.on(address, { json: { SystemCode: 1 } });
    await first.m.publish();
    await first.settle();
    expect(first.fake.toasts).toHaveLength(1);
    const again = await write(form, '', teacher, first.fake);
    expect(typed(again.m)).toBe('');
    // Looks at the storage itself as well: no key under 'drafts:' may be left after sending.
    expect([...again.fake.store.keys()].some((key) => key.startsWith('drafts:'))).toBe(false);
  });
});

describe('reply list', () => {
  it('drops the old replies when a reload finds none', async () => {
    let reply: HttpReply = {
      json: { SystemCode: 1, nextUrl: '', varList: [{ id: 1, commentName: '王园长', comContent: '谢谢' }] },
    };
    const h = await openView('parentReplylist', { replyId: 40, token: 'tok-p' }, replylistIndex, (fake) =>
      fake.on(COMMENTS, () => reply),
    );
    expect(h.m.list.state.rows).toHaveLength(1);
    reply = { json: { SystemCode: 10001 } };
    h.m.list.refresh();
    await h.settle();
    // On a reload, 10001 empties the list; the reply from the first load must not remain on
    // screen.
    expect(h.m.list.state.rows).toEqual([]);
    expect(h.sentFields(COMMENTS)[0]).toEqual({ page: '1', associationId: '40', typeId: '2' });
  });
});
