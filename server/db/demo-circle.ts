/**
 * The demo school's circle: posts of the headmaster and the class teachers
 * over the last weeks, for the whole school and for each class, with 0, 1,
 * 3 and 9 pictures, a long text, likes, and one post whose discussion runs
 * over more than one page of comments with replies. Together with the three
 * posts of the base seed the feed fills two pages.
 */
import { demoPicture, type DemoSeed } from './demo-media.js';

/**
 * The drawings in sceneSvg are a Record over this union, so a scene added here won't compile until
 * it has a drawing there.
 */
type Scene = 'kite' | 'flowers' | 'blocks' | 'garden' | 'paint' | 'balls' | 'books' | 'lunch' | 'stage';

/** Small drawn scenes of kindergarten life, each in its own colours. */
function sceneSvg(scene: Scene, variant: number): string {
  // The variant picks the colours by remainder: variant 6 takes sky 2 and accent 1. With 4 skies
  // and 5 accents, a pair comes back after 20 variants.
  const sky = ['#dff4ff', '#fff4d6', '#e9f9ef', '#fde8ef'][variant % 4];
  const accent = ['#ff8a65', '#4fc3f7', '#ffd54f', '#81c784', '#ba68c8'][variant % 5];
  const ground = '<rect y="270" width="480" height="90" fill="#9bd67c"/>';
  // Each variant moves the sun 20 units to the left. The highest variant the posts below reach is
  // 11, which puts it at 180, still well inside the picture.
  const sun = `<circle cx="${400 - variant * 20}" cy="70" r="34" fill="#ffd54f"/>`;
  // All nine drawings are built on every call and one is picked at the end. Positions follow from
  // the index: block 4 is in column 1 of the upper row, at x 190 and y 120. For books, y and
  // height always add up to 250, so books of different heights stand on the same shelf line.
  const body: Record<Scene, string> = {
    kite: `${sun}${ground}<polygon points="170,60 220,120 170,190 120,120" fill="${accent}"/><path d="M170 190 q20 40 -10 80 q-20 30 20 60" stroke="#555" fill="none" stroke-width="3"/><circle cx="90" cy="300" r="14" fill="#ffcc80"/><rect x="82" y="312" width="16" height="30" rx="6" fill="#4fc3f7"/>`,
    flowers: `${ground}${[0, 1, 2, 3, 4]
      .map(
        (i) =>
          `<line x1="${70 + i * 85}" y1="300" x2="${70 + i * 85}" y2="200" stroke="#4caf50" stroke-width="6"/><circle cx="${70 + i * 85}" cy="190" r="30" fill="${['#f48fb1', '#ffb74d', '#ce93d8', '#fff176', '#90caf9'][(i + variant) % 5]}"/><circle cx="${70 + i * 85}" cy="190" r="11" fill="#fff8e1"/>`,
      )
      .join('')}`,
    blocks: `<rect y="280" width="480" height="80" fill="#d7ccc8"/>${[0, 1, 2, 3, 4, 5]
      .map(
        (i) =>
          `<rect x="${80 + (i % 3) * 110}" y="${200 - Math.floor(i / 3) * 80}" width="90" height="80" rx="8" fill="${['#ef5350', '#42a5f5', '#ffca28', '#66bb6a', '#ab47bc', '#ff7043'][(i + variant) % 6]}"/>`,
      )
      .join('')}`,
    garden: `${sun}${ground}${[0, 1, 2]
      .map(
        (i) =>
          `<rect x="${90 + i * 130}" y="190" width="18" height="90" fill="#8d6e63"/><circle cx="${99 + i * 130}" cy="170" r="50" fill="${['#66bb6a', '#43a047', '#81c784'][(i + variant) % 3]}"/>`,
      )
      .join('')}`,
    paint: `<rect x="110" y="60" width="260" height="200" rx="6" fill="#fff" stroke="#8d6e63" stroke-width="8"/>${[
      0, 1, 2, 3,
    ]
      .map(
        (i) =>
          `<circle cx="${160 + i * 55}" cy="${130 + ((i * 37 + variant * 11) % 70)}" r="${22 + ((i + variant) % 3) * 8}" fill="${['#e57373', '#64b5f6', '#fff176', '#81c784'][i]}"/>`,
      )
      .join(
        '',
      )}<line x1="160" y1="260" x2="120" y2="340" stroke="#8d6e63" stroke-width="8"/><line x1="320" y1="260" x2="360" y2="340" stroke="#8d6e63" stroke-width="8"/>`,
    balls: `${ground}${[0, 1, 2, 3]
      .map(
        (i) =>
          `<circle cx="${90 + i * 100}" cy="${250 - ((i + variant) % 2) * 60}" r="${30 + (i % 2) * 10}" fill="${['#ef5350', '#29b6f6', '#ffee58', '#ab47bc'][(i + variant) % 4]}"/>`,
      )
      .join('')}`,
    books: `<rect y="250" width="480" height="110" fill="#bcaaa4"/>${[0, 1, 2, 3, 4, 5, 6]
      .map(
        (i) =>
          `<rect x="${70 + i * 50}" y="${130 + (i % 3) * 15}" width="40" height="${120 - (i % 3) * 15}" rx="4" fill="${['#5c6bc0', '#ef5350', '#26a69a', '#ffa726', '#8d6e63', '#ec407a', '#42a5f5'][(i + variant) % 7]}"/>`,
      )
      .join('')}`,
    lunch: `<ellipse cx="240" cy="200" rx="170" ry="110" fill="#fff" stroke="#e0e0e0" stroke-width="6"/><circle cx="190" cy="180" r="45" fill="#fff59d"/><rect x="240" y="150" width="90" height="50" rx="20" fill="#a1887f"/><circle cx="270" cy="250" r="22" fill="#81c784"/><circle cx="305" cy="240" r="18" fill="${accent}"/>`,
    stage: `<rect width="480" height="360" fill="#5d4037"/><rect x="40" y="40" width="400" height="230" fill="#ffe0b2"/><path d="M40 40 q60 120 0 230 z M440 40 q-60 120 0 230 z" fill="#c62828"/>${[
      0, 1, 2,
    ]
      .map(
        (i) =>
          `<circle cx="${170 + i * 70}" cy="170" r="18" fill="#ffcc80"/><rect x="${158 + i * 70}" y="188" width="24" height="50" rx="8" fill="${['#4fc3f7', '#f06292', '#aed581'][(i + variant) % 3]}"/>`,
      )
      .join('')}`,
  };
  // The sky is drawn first and lies under the scene; stage covers it with a full-size background
  // of its own.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360"><rect width="480" height="360" fill="${sky}"/>${body[scene]}</svg>`;
}

interface DemoPost {
  /**
   * The name is stored in the post next to the id, so the pair has to match the demo account.
   */
  by: [userId: number, name: string];
  /** Class id, or null for the whole school. */
  org: number | null;
  /**
   * Counted back from the seed's now, and fractions are allowed: 0.7 is 42 minutes ago.
   */
  hoursAgo: number;
  content: string;
  scenes: Scene[];
  likes: number[];
}

/**
 * The ids follow the order of DEMO_ACCOUNTS, position plus one. 周老师 is fifth there, hence 5 and
 * not 4.
 */
const HEAD: [number, string] = [1, '王园长'];
const CHEN: [number, string] = [2, '陈老师'];
const LI: [number, string] = [3, '李老师'];
const ZHOU: [number, string] = [5, '周老师'];

/**
 * Newest first, and the position matters: seedCircle attaches its comments to entries 1, 3 and 7
 * by index, and the index also sets the colours of the pictures. A post inserted further up would
 * shift the comments onto the wrong posts.
 */
const POSTS: DemoPost[] = [
  {
    by: CHEN,
    org: 1,
    hoursAgo: 0.7,
    content: '今天的户外活动是“小小搬运工”，小朋友们两人一组运送沙包，配合得越来越默契啦！',
    scenes: ['balls'],
    likes: [6, 8],
  },
  {
    by: HEAD,
    org: null,
    hoursAgo: 5,
    content:
      '各位家长好！本学期晨星园开展“阅读伴我成长”主题活动，每周五下午是亲子共读时间，欢迎家长们来园参加。我们在每个班级的阅读角新添置了两百多册绘本，孩子们可以借回家和爸爸妈妈一起读。读完一本，请在借阅卡上画一颗小星星，学期末集满二十颗星星的小朋友将获得“阅读小达人”奖状。让我们一起把阅读的好习惯种进孩子的心里。',
    scenes: ['books', 'books', 'garden'],
    likes: [2, 3, 5, 6, 7],
  },
  {
    by: ZHOU,
    org: 3,
    hoursAgo: 26,
    content: '大三班的小朋友们排练了毕业汇演的节目《种太阳》，下周五正式演出，敬请期待。',
    scenes: ['stage'],
    likes: [3],
  },
  {
    by: CHEN,
    org: 1,
    hoursAgo: 30,
    content: '小一班美术课：我们的第一幅手指画！',
    scenes: ['paint', 'paint', 'paint', 'flowers', 'blocks', 'balls', 'garden', 'kite', 'lunch'],
    likes: [6, 7, 8, 1],
  },
  {
    by: HEAD,
    org: null,
    hoursAgo: 52,
    content: '温馨提示：近期早晚温差较大，请家长为孩子准备一件薄外套放在书包里，并在衣服上写好名字。',
    scenes: [],
    likes: [6],
  },
  {
    by: LI,
    org: 2,
    hoursAgo: 60,
    content: '中二班种植角的小豆苗发芽了，孩子们每天都来给它们浇水、量身高。',
    scenes: ['garden', 'flowers', 'garden'],
    likes: [7],
  },
  {
    by: CHEN,
    org: 1,
    hoursAgo: 96,
    content: '今天午餐是番茄炒蛋、红烧鸡腿和青菜，小朋友们都吃得干干净净。',
    scenes: ['lunch'],
    likes: [6, 7],
  },
  {
    by: HEAD,
    org: null,
    hoursAgo: 120,
    content: '晨星园第十届亲子运动会圆满结束！感谢每一位到场的家长，拔河比赛太精彩了。',
    scenes: ['balls', 'kite', 'garden'],
    likes: [2, 3, 5, 6, 7, 8],
  },
  {
    by: CHEN,
    org: 1,
    hoursAgo: 200,
    content: '小一班积木搭建比赛，看看我们的城堡！',
    scenes: ['blocks'],
    likes: [8],
  },
  {
    by: HEAD,
    org: null,
    hoursAgo: 320,
    content: '新学期开学啦，欢迎小朋友们回到晨星园！',
    scenes: ['garden'],
    likes: [],
  },
  {
    by: CHEN,
    org: 1,
    hoursAgo: 480,
    content: '入园第一周，小一班的宝贝们已经会自己排队洗手了，为你们点赞。',
    scenes: [],
    likes: [6, 7, 8],
  },
];

/** The discussion of the headmaster's reading post: twelve comments (two pages), one with three replies. */
type Speech = [userId: number, name: string, text: string];

/**
 * The order sets the times, seven minutes apart. The third entry must remain the question about
 * the cards, because the replies are attached to index 2.
 */
const DISCUSSION: Speech[] = [
  [6, '王爸爸', '太好了，乐乐每天回家都要讲绘本故事。'],
  [7, '张妈妈', '周五下午我们一定准时参加！'],
  [8, '赵妈妈', '请问借阅卡在哪里领取？'],
  [2, '陈老师', '小一班的阅读角已经布置好啦，欢迎来看看。'],
  [3, '李老师', '中二班的小朋友最喜欢《好饿的毛毛虫》。'],
  [6, '王爸爸', '可以推荐几本适合小班的绘本吗？'],
  [7, '张妈妈', '两个孩子都很期待阅读小达人奖状。'],
  [5, '周老师', '大三班会组织孩子们轮流当小小讲解员。'],
  [8, '赵妈妈', '家里也准备了一个小书架。'],
  [6, '王爸爸', '亲子共读时间真是个好主意。'],
  [7, '张妈妈', '希望能多一些科普类的绘本。'],
  [8, '赵妈妈', '谢谢老师们的用心！'],
];

const REPLIES: Speech[] = [
  [1, '王园长', '借阅卡在各班老师那里领取。'],
  [2, '陈老师', '小一班的家长可以直接找我拿。'],
  [8, '赵妈妈', '好的，谢谢！'],
];

/**
 * Inserts the posts with their pictures and likes first, then the comments, which need the ids and
 * times of the posts. User and class ids are fixed numbers, so the demo accounts and classes must
 * match them.
 */
export async function seedCircle(seed: DemoSeed): Promise<void> {
  const { db, now } = seed;
  const hour = 3600000;
  const ids: { id: number; at: number }[] = [];
  for (const [n, post] of POSTS.entries()) {
    const pictures: string[] = [];
    // Adding the picture's place to the post's index makes repeated scenes differ: the three paint
    // pictures of post 3 get variants 3, 4 and 5. Waiting for each one keeps the ids in the order
    // of the scenes.
    for (const [i, scene] of post.scenes.entries())
      pictures.push(await demoPicture(seed, sceneSvg(scene, n + i), post.by[0]));
    const at = now - post.hoursAgo * hour;
    const { id } = await db
      .insertInto('circles')
      .values({
        creator_id: post.by[0],
        creator_name: post.by[1],
        org_id: post.org,
        content: post.content,
        picture_id: pictures.join(','),
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An insert needs at least one row, so a post without likes, such as the one from 320 hours
    // ago, skips it.
    if (post.likes.length > 0)
      await db
        .insertInto('circle_likes')
        .values(post.likes.map((user_id) => ({ circle_id: id, user_id })))
        .execute();
    // Filled in step with POSTS, so the same index finds a post here and there.
    ids.push({ id, at });
  }
  // Type 0 places the text under a post and type 2 under another comment; associationId is the id
  // of that post or comment. The new id is returned so that replies can refer to it.
  const comment = async (typeId: number, associationId: number, [userId, name, text]: Speech, at: number) =>
    (
      await db
        .insertInto('comments')
        .values({
          type_id: typeId,
          association_id: associationId,
          user_id: userId,
          name,
          content: text,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // The reading post: comments a few minutes apart, the question about the cards answered.
  const reading = ids[1];
  // The post is 300 minutes old and the twelfth comment comes 84 minutes after it, so none lies in
  // the future. The question falls at minute 21 and its replies at 24, 27 and 30, the last of them
  // after the fourth comment at 28.
  for (const [i, said] of DISCUSSION.entries()) {
    const at = reading.at + (i + 1) * 7 * 60000;
    const commentId = await comment(0, reading.id, said, at);
    if (i === 2) {
      for (const [j, reply] of REPLIES.entries())
        await comment(2, commentId, reply, at + (j + 1) * 3 * 60000);
    }
  }
  // Entry 3 is the finger painting and entry 7 the sports day. Their comments follow one and two
  // hours after the post, so 29 and 118 hours ago.
  await comment(0, ids[3].id, [7, '张妈妈', '手指画颜色好鲜艳！'], ids[3].at + hour);
  await comment(0, ids[7].id, [6, '王爸爸', '运动会太开心了，明年还要参加。'], ids[7].at + 2 * hour);
}
