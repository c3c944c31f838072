/**
 * The school circle `Circle`, the second pane of the home view: posts page
 * by page, likes and deletes from the list, and the counts the detail and
 * the comment editor report back by events.
 *
 * Events name a row by its index within its page, which another row may
 * hold after a reload, an append or a delete; so each remembered index keeps
 * the id of its post, and an event changes only the row that still has it.
 */
import { API_CONFIG, errorMessage } from '@/core/config';
import { pictureUrl } from '@/core/pictures';
import { codeOf, isSuccess, listOf, numberOf, recordOf, textOf, type Reply } from '@/core/reply';
import { classFilter, readSession, tokenOf, type SessionRecord } from '@/core/session';
import type { ViewContext } from '@/core/view';
import { createPagedList } from '@/core/widgets/pagedList';
import { SERVER_FAILED_PLAIN } from '@/core/commonTexts';
import { circlePost, likeAfter, likeCount, wantedLike, type CirclePost } from '../circle/post';

export interface FeedRow {
  post: CirclePost;
  /** Index within the page it came with: the `idx` / `liIdx` handed to the detail and the editor. */
  idx: number;
  expanded: boolean;
}

export const DELETE_CONFIRM = '确认删除这条圈子吗？';

export function Circle(ctx: ViewContext) {
  const { platform, dataUtil, webviewUtil } = ctx;
  const toast = (text: string) => platform.dialogs.toast(text);
  let record: SessionRecord | null = null;
  /** Set by a role switch: the next refused first page says nothing. */
  let toggleTag = 0;
  /** Page index → the post last opened under it. */
  const tempLiArr = new Map<number, string>();

  /** The stored record is the newest; the one an event carried stands in when storage has none. */
  const session = (): SessionRecord | null => readSession(platform.storage) ?? record;

  function quietAfterSwitch(reply: Reply): void {
    if (toggleTag === 1) {
      toggleTag = 0;
      return;
    }
    toast(errorMessage(codeOf(reply)));
  }

  const list = createPagedList<FeedRow>(ctx, {
    firstPage: API_CONFIG.getCircleData,
    load: (address, success, failure) => {
      const me = session();
      void dataUtil.getCircleData(
        tokenOf(me),
        address,
        classFilter(me),
        (reply) => {
          // A switch is settled by the first page-1 answer after it, whatever it says.
          if (address === API_CONFIG.getCircleData && isSuccess(reply)) toggleTag = 0;
          success(reply);
        },
        () => failure(),
      );
    },
    rows: (reply) =>
      listOf(reply, 'varList').map((r, idx) => ({ post: circlePost(r), idx, expanded: false })),
    nextUrl: (reply) => textOf(reply.nextUrl),
    key: (row) => row.post.id,
    onEmpty: quietAfterSwitch,
    onRefused: (reply, firstPage) => {
      if (firstPage) quietAfterSwitch(reply);
      // A later page refused (10001 when posts went meanwhile): the rows shown stay.
      else toast(errorMessage(codeOf(reply)));
    },
  });

  /** true: page 1 in place of the list; false: the next page appended. */
  function getCircleList(_token: string, firstPage: boolean): void {
    if (firstPage) list.refresh();
    else list.loadMore();
  }

  function rowOf(idx: unknown, id?: unknown): FeedRow | undefined {
    const remembered = tempLiArr.get(numberOf(idx, -1));
    if (remembered === undefined) return undefined;
    if (id !== undefined && textOf(id) !== '' && textOf(id) !== remembered) return undefined;
    return list.state.rows.find((row) => row.post.id === remembered);
  }

  function applyLike(row: FeedRow, isLike: number): void {
    row.post.likeNum = likeCount(row.post.likeNum, isLike);
    row.post.isLike = isLike;
  }

  function like(row: FeedRow): void {
    const me = session();
    const wanted = wantedLike(row.post.isLike);
    void dataUtil.getCirclelike(
      tokenOf(me),
      row.post.id,
      textOf(me?.userId),
      wanted,
      (reply) => {
        if (!isSuccess(reply)) {
          toast(errorMessage(codeOf(reply)));
          return;
        }
        const after = likeAfter(reply, wanted, row.post.likeNum);
        row.post.isLike = after.isLike;
        row.post.likeNum = after.likeNum;
      },
      () => toast(SERVER_FAILED_PLAIN),
    );
  }

  async function remove(row: FeedRow): Promise<void> {
    const answer = await platform.dialogs.confirm(DELETE_CONFIRM, '提示', ['确认', '取消']);
    if (answer !== 0) return;
    void dataUtil.deleteCircle(
      tokenOf(session()),
      row.post.id,
      (reply) => {
        if (!isSuccess(reply)) {
          toast(errorMessage(codeOf(reply)));
          return;
        }
        const at = list.state.rows.indexOf(row);
        if (at >= 0) list.state.rows.splice(at, 1);
        toast('删除成功！');
      },
      () => toast(SERVER_FAILED_PLAIN),
    );
  }

  /** The delete label: on the posts under the signed-in user's own display name. */
  function isMine(row: FeedRow): boolean {
    const name = textOf(session()?.realName);
    return name !== '' && row.post.creatorName === name;
  }

  function open(row: FeedRow): void {
    tempLiArr.set(row.idx, row.post.id);
    webviewUtil.show('circleDetail', undefined, undefined, undefined, {
      extras: JSON.stringify(row.post),
      liIdx: row.idx,
    });
  }

  function comment(row: FeedRow): void {
    tempLiArr.set(row.idx, row.post.id);
    webviewUtil.show('addDisscuss', undefined, undefined, undefined, {
      circleId: row.post.id,
      idx: row.idx,
      listContentBtn: true,
    });
  }

  function previewPictures(row: FeedRow, index: number): void {
    const urls = row.post.pictureId.map(pictureUrl);
    if (urls.length > 0) platform.dialogs.previewImages(urls, index);
  }

  function adopt(payload: Record<string, unknown>): SessionRecord | null {
    const next = recordOf(payload, 'userInfo') as SessionRecord | null;
    if (next) record = next;
    return session();
  }

  function init(): void {
    record = readSession(platform.storage);
    ctx.on('backRefresh', () => list.refresh());
    ctx.on('addCommentSucc', (payload) => {
      if (payload.isReplyCom === true || payload.isReplyCom === 'true') return;
      const row = rowOf(payload.idx, payload.id);
      if (row) row.post.commentNum += 1;
    });
    ctx.on('detailLike', (payload) => {
      const row = rowOf(payload.liIdx, payload.id);
      if (row) applyLike(row, numberOf(payload.isLike) === 1 ? 1 : 0);
    });
  }

  /** A role switch: adopt the new record and load its class's page 1. */
  function switchRole(payload: Record<string, unknown>): SessionRecord | null {
    toggleTag = 1;
    const me = adopt(payload);
    list.refresh();
    return me;
  }

  return {
    state: list.state,
    list,
    init,
    getCircleList,
    like,
    remove,
    isMine,
    open,
    comment,
    previewPictures,
    adopt,
    switchRole,
    /** For tests: the remembered post ids by index. */
    remembered: tempLiArr,
  };
}

export type CircleModule = ReturnType<typeof Circle>;
