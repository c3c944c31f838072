/**
 * The demo school's notices, questionnaires, votes and letters beyond the
 * first few: enough for paging, and each state once (a closed questionnaire
 * that stays hidden, one already answered, a closed vote with its results,
 * a vote already cast, answered and unanswered letters).
 */
import type { DemoSeed } from './demo-media.js';

const DAY = 86400000;
const HOUR = 3600000;

/** Demo user ids: see DEMO_ACCOUNTS (1 王园长 … 8 赵妈妈). */
const CHEN = 2;
const LI = 3;
const LIU = 4;
const ZHOU = 5;
const WANG_DAD = 6;
const ZHANG_MUM = 7;
const ZHAO_MUM = 8;

/**
 * Each row holds title, content lines, age in days and an index into the `pics` passed to
 * `seedInformation`, with null for a notice without a picture. The highest index is 9, so at least
 * ten pictures are needed for every notice that names one to get it.
 */
const NOTICES: [string, string[], number, number | null][] = [
  [
    '端午节活动安排',
    ['各位家长：', '端午节前一天，各班将开展包粽子、挂香囊活动。', '请为孩子准备一件方便活动的衣服。'],
    9,
    5,
  ],
  [
    '夏季防溺水安全提醒',
    ['夏季来临，请家长看护好孩子，不带孩子到无人看管的水域玩耍。', '离开水边，远离危险。'],
    12,
    null,
  ],
  [
    '秋季开学通知',
    [
      '新学期将于九月一日开学。',
      '开学当天上午八点入园，请带好被褥和换洗衣物。',
      '新生家长请于八月三十日参加家长会。',
    ],
    18,
    6,
  ],
  [
    '流感预防小贴士',
    [
      '近期流感高发，请注意：',
      '一、勤洗手、多喝水；',
      '二、孩子发热请在家休息，并告知班主任；',
      '三、室内常开窗通风。',
    ],
    21,
    null,
  ],
  [
    '元旦联欢会邀请',
    ['亲爱的家长：', '十二月三十日下午三点，晨星园将举行元旦联欢会，诚邀您与孩子一同参加。'],
    25,
    7,
  ],
  [
    '冬季作息时间调整',
    ['自下周一起，午睡时间调整为十二点至十四点半。', '下午离园时间为十六点半。'],
    29,
    null,
  ],
  [
    '家长课堂：如何培养孩子的阅读习惯',
    ['本周六上午九点，特邀儿童阅读推广人来园讲座。', '地点：多功能厅。', '欢迎各位家长报名参加。'],
    33,
    8,
  ],
  ['消防演练通知', ['本周三上午十点进行全园消防疏散演练。', '演练期间请家长不要来园接送。'], 38, null],
  ['园所开放日报名', ['下月初举行园所开放日，欢迎新生家庭预约参观。', '报名请联系各班班主任。'], 44, 9],
  ['疫苗接种提醒', ['请家长核对孩子的疫苗接种本，', '如有漏种，请及时到社区医院补种。'], 52, null],
];

/**
 * Parent rows go in before the rows that refer to them: questionnaires, then questions, options
 * and answers; votes, then options and ballots. Ids are written out wherever a later row needs
 * them, so nothing has to be read back. Times are offsets from `seed.now`, which keeps open and
 * ended items in the same relation whenever the demo is seeded.
 */
export async function seedInformation(seed: DemoSeed, pics: string[]): Promise<void> {
  const { db, now } = seed;
  // Lines are stored as one text joined by CRLF. A picture index past the end of `pics` falls back
  // to an empty string, so a short picture list does not stop the seeding.
  await db
    .insertInto('notices')
    .values(
      NOTICES.map(([title, lines, daysAgo, pic]) => ({
        title,
        content: lines.join('\r\n'),
        picture_id: pic === null ? '' : (pics[pic] ?? ''),
        published_at: now - daysAgo * DAY,
      })),
    )
    .execute();

  // Questions and answers below refer to ids 2 to 4, so changing one here means changing it there
  // too. Status 0 marks the closed questionnaire, 1 the two open ones.
  await db
    .insertInto('researches')
    .values([
      {
        id: 2,
        title: '亲子活动时间调查',
        description: '下学期将举办亲子活动，\n请告诉我们您方便的时间和喜欢的活动。',
        status: 1,
        created_at: now - 2 * DAY,
      },
      {
        id: 3,
        title: '家长学校课程需求调查',
        description: '家长学校准备开设新课程，\n您的选择将帮助我们安排课程内容。',
        status: 1,
        created_at: now - 9 * DAY,
      },
      {
        id: 4,
        title: '寒假托管需求调查',
        description: '本问卷已结束。',
        status: 0,
        created_at: now - 30 * DAY,
      },
    ])
    .execute();
  // Columns are id, questionnaire, text, type and order. The id is the questionnaire's id followed
  // by the order: 23 is the third question of questionnaire 2. Question 23 has type 2 and gets no
  // rows in the options below.
  const questions: [number, number, string, number, number][] = [
    [21, 2, '您更希望亲子活动安排在什么时间？', 0, 1],
    [22, 2, '您愿意参加哪些活动？', 1, 2],
    [23, 2, '您对亲子活动还有哪些建议？', 2, 3],
    [31, 3, '您最希望了解哪方面的内容？', 1, 1],
    [32, 3, '您方便参加课程的时间是？', 0, 2],
    [41, 4, '寒假期间是否需要托管？', 0, 1],
  ];
  await db
    .insertInto('research_questions')
    .values(
      questions.map(([id, research_id, content, type, ord]) => ({ id, research_id, content, type, ord })),
    )
    .execute();
  // The same numbering goes one level deeper: option 213 is the third option of question 21.
  // Answers store these ids, so renumbering an option changes what an answer points to.
  const options: [number, number, string, number][] = [
    [211, 21, '周六上午', 1],
    [212, 21, '周六下午', 2],
    [213, 21, '周日上午', 3],
    [214, 21, '周日下午', 4],
    [221, 22, '亲子运动会', 1],
    [222, 22, '手工制作', 2],
    [223, 22, '户外远足', 3],
    [224, 22, '亲子阅读', 4],
    [311, 31, '情绪管理', 1],
    [312, 31, '习惯养成', 2],
    [313, 31, '幼小衔接', 3],
    [314, 31, '营养与健康', 4],
    [321, 32, '工作日晚上', 1],
    [322, 32, '周末上午', 2],
    [411, 41, '需要', 1],
    [412, 41, '不需要', 2],
  ];
  await db
    .insertInto('research_options')
    .values(options.map(([id, question_id, content, ord]) => ({ id, question_id, content, ord })))
    .execute();
  // 王爸爸 has answered the parents' school questionnaire: its sheet opens read-only for him.
  await db.insertInto('research_reads').values({ research_id: 3, user_id: WANG_DAD }).execute();
  // An answer is the chosen option ids joined by commas: '312,313' picks the second and third
  // options of question 31, '322' the second of question 32. Each id has to belong to the question
  // on its own row.
  await db
    .insertInto('research_answers')
    .values([
      { research_id: 3, question_id: 31, user_id: WANG_DAD, answer: '312,313' },
      { research_id: 3, question_id: 32, user_id: WANG_DAD, answer: '322' },
    ])
    .execute();

  // Both votes carry status '1', so it is `end_at` that tells them apart: vote 3 ran for 15 days
  // and ended 25 days ago, while vote 4 opened 3 days ago and has 14 left. These flags are
  // strings, unlike the numeric status of the questionnaires.
  await db
    .insertInto('votes')
    .values([
      {
        id: 3,
        title: '元旦联欢会节目评选',
        description: '请选出您最喜欢的节目，\n得票最多的节目将在联欢会上压轴演出。',
        is_choice: '0',
        choice_num: '',
        status: '1',
        created_at: now - 40 * DAY,
        end_at: now - 25 * DAY,
      },
      {
        id: 4,
        title: '园服款式投票',
        description: '新学期园服有两个款式，\n请投出您喜欢的一款。',
        is_choice: '0',
        choice_num: '',
        status: '1',
        created_at: now - 3 * DAY,
        end_at: now + 14 * DAY,
      },
    ])
    .execute();
  // Ids follow the vote's id, so 33 is the third option of vote 3. They overlap with question ids
  // such as 31 and 41, but live in another table.
  const voteOptions: [number, number, string, string, string][] = [
    [31, 3, '小一班', '歌舞《新年好》', pics[2] ?? ''],
    [32, 3, '中二班', '情景剧《小红帽》', ''],
    [33, 3, '大三班', '武术操《少年强》', pics[3] ?? ''],
    [41, 4, '款式一', '天蓝色运动套装', ''],
    [42, 4, '款式二', '浅绿色卫衣套装', ''],
  ];
  await db
    .insertInto('vote_options')
    .values(
      voteOptions.map(([id, vote_id, title, content, picture_id]) => ({
        id,
        vote_id,
        title,
        content,
        picture_id,
      })),
    )
    .execute();
  // Rows are vote, option, user; the option must belong to that vote, and no user appears twice in
  // one vote. Vote 3 comes to two ballots for option 31, one for 32 and three for 33, so 33 wins
  // with three of six.
  const ballots: [number, number, number][] = [
    [3, 31, CHEN],
    [3, 33, LI],
    [3, 33, LIU],
    [3, 31, ZHOU],
    [3, 33, WANG_DAD],
    [3, 32, ZHANG_MUM],
    [4, 42, ZHOU],
  ];
  await db
    .insertInto('vote_records')
    .values(ballots.map(([vote_id, option_id, user_id]) => ({ vote_id, option_id, user_id })))
    .execute();
  // Goes with the single ballot in vote 4 above: same vote, same user.
  await db.insertInto('vote_reads').values({ vote_id: 4, user_id: ZHOU }).execute();

  // The last two columns are the reply time and then the writing time. Both accept a number, so
  // swapping them would pass the type check. Reply text and reply time are null together for an
  // unanswered letter; for an answered one the reply is the later, as in the first: written 4 days
  // ago, answered 2 days ago.
  const letters: [number, string, string, string | null, number | null, number][] = [
    [
      WANG_DAD,
      '午睡时间咨询',
      '孩子最近午睡总是睡不着，老师能否让他安静看书？',
      '您好，班主任会根据孩子的情况灵活安排，请放心。',
      now - 2 * DAY,
      now - 4 * DAY,
    ],
    [
      WANG_DAD,
      '建议增加户外活动',
      '天气好的时候，希望孩子们每天能有更多户外活动时间。',
      null,
      null,
      now - DAY,
    ],
    [ZHANG_MUM, '孩子饮食过敏', '张小美对芒果过敏，请食堂留意。', null, null, now - 5 * HOUR],
    [
      CHEN,
      '教室空调维修建议',
      '小一班的空调制热效果不好，建议寒假期间检修。',
      '已安排后勤部寒假检修，谢谢提醒。',
      now - 3 * DAY,
      now - 6 * DAY,
    ],
    [CHEN, '关于教研活动时间', '建议教研活动安排在周三下午，便于各班老师参加。', null, null, now - 2 * HOUR],
    [
      ZHAO_MUM,
      '接送卡补办',
      '接送卡丢失了，请问如何补办？',
      '请到门卫室登记，三个工作日内补发。',
      now - 7 * DAY,
      now - 8 * DAY,
    ],
  ];
  await db
    .insertInto('mails')
    .values(
      letters.map(([user_id, title, content, reply_content, reply_at, created_at]) => ({
        user_id,
        title,
        content,
        reply_content,
        reply_at,
        created_at,
      })),
    )
    .execute();
}
