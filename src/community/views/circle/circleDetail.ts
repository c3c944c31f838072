/**
 * The post detail `circleDetail`: the whole post, its comments page by page
 * (pull-up only), and the bar to comment and like. Likes and new comments
 * go back to the feed by events; a post gone meanwhile is said so, and the
 * feed reloads.
 */
import { reactive } from 'vue';
import { errorMessage, HOST_CONFIG } from '@/core/config';
import { pictureUrl } from '@/core/pictures';
import { codeOf, isSuccess, listOf, numberOf, recordOf, textOf, type Reply } from '@/core/reply';
import { readSession, tokenOf, type SessionRecord } from '@/core/session';
import type { ViewContext } from '@/core/view';
import { createPagedList } from '@/core/widgets/pagedList';
import { SERVER_FAILED_PLAIN } from '@/core/commonTexts';
import { circlePost, likeAfter, postFromText, wantedLike, type CirclePost } from './post';

const hasValue = (v: unknown) => v !== undefined && v !== null && v !== '';

export interface CommentRow {
  id: string;
  photo: string;
  commentName: string;
  createTime: unknown;
  comContent: string;
  commentNum: number;
  /** Index within the page it came with: the `idx` handed to the reply editor. */
  idx: number;
}

export function commentRow(record: Reply, idx: number): CommentRow {
  return {
    id: textOf(record.id),
    photo: textOf(record.photo),
    commentName: textOf(record.commentName),
    createTime: record.createTime,
    comContent: textOf(record.comContent),
    commentNum: Math.max(0, numberOf(record.commentNum)),
    idx,
  };
}

/** Where the comment list starts: no path of its own (the request layer knows it). */
const FIRST = '';

/** The path part of a later page's address. */
export function pathOf(address: string): string {
  return address.startsWith(HOST_CONFIG) ? address.slice(HOST_CONFIG.length) : address;
}

export function CircleDetail(ctx: ViewContext) {
  const { platform, dataUtil, webviewUtil } = ctx;
  const toast = (text: string) => platform.dialogs.toast(text);
  const me: SessionRecord | null = readSession(platform.storage);
  const token = tokenOf(me);
  const record: CirclePost = postFromText(ctx.extras.extras) ?? circlePost({ id: textOf(ctx.extras.extras) });
  const liIdx = numberOf(ctx.extras.liIdx, 0);

  const state = reactive({
    /** The post as the server shows it now; null until it answered. */
    post: null as CirclePost | null,
    isLike: record.isLike,
    likeNum: record.likeNum,
    /** Comments of the post, from the comment list's reply; null: no header yet. */
    commentNum: null as number | null,
    liking: false,
  });

  const list = createPagedList<CommentRow>(ctx, {
    firstPage: FIRST,
    load: (address, success, failure) => {
      const first = address === FIRST;
      void dataUtil.getDiscusslist(
        token,
        record.id,
        '0',
        (reply) => {
          if (first && isSuccess(reply)) state.commentNum = Math.max(0, numberOf(reply.commentNum));
          success(reply);
        },
        () => failure(),
        first ? undefined : pathOf(address),
      );
    },
    rows: (reply) => listOf(reply, 'varList').map(commentRow),
    nextUrl: (reply) => textOf(reply.nextUrl),
    key: (row) => row.id,
    onEmpty: () => {
      state.commentNum = 0;
    },
    // A refused later page just ends the list.
    onRefused: (reply, firstPage) => {
      if (firstPage) toast(errorMessage(codeOf(reply)));
    },
    onFailed: () => toast(SERVER_FAILED_PLAIN),
  });

  function loadPost(): void {
    void dataUtil.circledetail(
      token,
      record.id,
      async (reply) => {
        if (isSuccess(reply)) {
          const circle = recordOf(reply, 'circle');
          if (circle) {
            state.post = circlePost({ ...circle, id: record.id });
            // The post as it stands now: a like from another phone shows here.
            if (hasValue(circle.isLike) && hasValue(circle.likeNum)) {
              state.isLike = state.post.isLike;
              state.likeNum = state.post.likeNum;
              record.isLike = state.isLike;
              record.likeNum = state.likeNum;
            }
          }
          return;
        }
        if (codeOf(reply) === 10001) {
          await platform.dialogs.alert('该条圈子已被删除！', '提示', '确定');
          webviewUtil.fireOpener('backRefresh', {});
          webviewUtil.close();
        }
      },
      () => toast(SERVER_FAILED_PLAIN),
    );
  }

  function like(): void {
    if (state.liking) return;
    state.liking = true;
    const wanted = wantedLike(state.isLike);
    void dataUtil.getCirclelike(
      token,
      record.id,
      textOf(me?.userId),
      wanted,
      (reply) => {
        state.liking = false;
        if (!isSuccess(reply)) {
          toast(errorMessage(codeOf(reply)));
          return;
        }
        // The server says where the like stands; a record handed over may be stale.
        const after = likeAfter(reply, wanted, state.likeNum);
        const next = after.isLike;
        state.likeNum = after.likeNum;
        state.isLike = next;
        // The shown count is the record's from now on: a reload of the comments keeps it.
        record.isLike = next;
        record.likeNum = state.likeNum;
        webviewUtil.fireOpener('detailLike', { liIdx, isLike: next, id: record.id });
      },
      () => {
        state.liking = false;
        toast(SERVER_FAILED_PLAIN);
      },
    );
  }

  function comment(): void {
    webviewUtil.show('addDisscuss', undefined, undefined, undefined, { circleId: record.id, idx: liIdx });
  }

  function reply(row: CommentRow): void {
    webviewUtil.show('addDisscuss', undefined, undefined, undefined, { commentId: row.id, idx: row.idx });
  }

  function replies(row: CommentRow): void {
    webviewUtil.show('parentReplylist', undefined, undefined, undefined, { replyId: row.id, token });
  }

  function preview(index: number): void {
    const post = state.post;
    if (post && post.pictureId.length > 0) {
      platform.dialogs.previewImages(post.pictureId.map(pictureUrl), index);
    }
  }

  function init(): void {
    loadPost();
    list.refresh();
    ctx.on('addCommentSucc', (payload) => {
      list.refresh();
      if (payload.isReplyCom === true || payload.isReplyCom === 'true') return;
      record.commentNum += 1;
      webviewUtil.fireOpener('addCommentSucc', { idx: liIdx, isReplyCom: false, id: record.id });
    });
  }

  return { state, list, record, init, like, comment, reply, replies, preview };
}
