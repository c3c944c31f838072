/**
 * A circle post as the client keeps it: the record of the server with its
 * picture ids split into a list, read defensively.
 */
import { pictureIds, pictureUrl, thumbUrl } from '@/core/pictures';
import { numberOf, textOf, type Reply } from '@/core/reply';

export interface CirclePost {
  id: string;
  creatorName: string;
  photo: string;
  createDate: string;
  content: string;
  /** The picture ids, split at ",". */
  pictureId: string[];
  isLike: number;
  likeNum: number;
  commentNum: number;
  /** Carried along unchanged. */
  isCollection: unknown;
}

export function circlePost(record: Reply): CirclePost {
  const pictures = record.pictureId;
  return {
    id: textOf(record.id),
    creatorName: textOf(record.creatorName),
    photo: textOf(record.photo),
    createDate: textOf(record.createDate),
    content: textOf(record.content),
    // A record handed over by the feed carries the list already.
    pictureId: Array.isArray(pictures)
      ? pictures.map(textOf).filter((id) => id !== '')
      : pictureIds(pictures),
    isLike: numberOf(record.isLike) === 0 ? 0 : 1,
    likeNum: Math.max(0, numberOf(record.likeNum)),
    commentNum: Math.max(0, numberOf(record.commentNum)),
    isCollection: record.isCollection ?? 0,
  };
}

/** The post from the JSON text the detail view is opened with; null when it does not read as a record. */
export function postFromText(text: unknown): CirclePost | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const post = circlePost(value as Reply);
    return post.id === '' ? null : post;
  } catch {
    return null;
  }
}

export interface PostPictures {
  thumbs: string[];
  full: string[];
}

export function postPictures(post: Pick<CirclePost, 'pictureId'>): PostPictures {
  return { thumbs: post.pictureId.map(thumbUrl), full: post.pictureId.map(pictureUrl) };
}

/** The count after a like change: one more, or one less but never below 0. */
export function likeCount(shown: unknown, isLike: number): number {
  const n = numberOf(shown);
  return isLike === 1 ? n + 1 : Math.max(0, n - 1);
}

/** The state a tap on the heart asks for: the other one than the heart shows. */
export function wantedLike(shownIsLike: number): 0 | 1 {
  return shownIsLike === 1 ? 0 : 1;
}

export interface LikeState {
  isLike: 0 | 1;
  likeNum: number;
}

/**
 * Where the like stands after the server answered a tap that asked for
 * `wanted`. The server's state and count win (another phone of the account
 * may have liked meanwhile); from a server that sends no count, the shown one
 * moves by one.
 */
export function likeAfter(reply: Reply, wanted: 0 | 1, shownLikeNum: unknown): LikeState {
  const given = reply.isLike;
  const isLike: 0 | 1 =
    given === undefined || given === null || given === '' ? wanted : numberOf(given) === 1 ? 1 : 0;
  const count = numberOf(reply.likeNum, -1);
  return { isLike, likeNum: count >= 0 ? count : likeCount(shownLikeNum, isLike) };
}
