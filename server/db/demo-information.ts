/**
 * The demo school's notices, questionnaires, votes and letters beyond the
 * first few: enough for paging, and each state once (a closed questionnaire
 * that stays hidden, one already answered, a closed vote with its results,
 * a vote already cast, answered and unanswered letters).
 */
import type Database from 'better-sqlite3';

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

export function seedInformation(db: Database.Database, now: number, pics: string[]): void {
  const run = (sql: string, ...rows: unknown[][]) => {
    const st = db.prepare(sql);
    for (const r of rows) st.run(...r);
  };

  db.transaction(() => {
    run(
      'INSERT INTO notices (title, content, picture_id, published_at) VALUES (?, ?, ?, ?)',
      ...NOTICES.map(([title, lines, daysAgo, pic]) => [
        title,
        lines.join('\r\n'),
        pic === null ? '' : (pics[pic] ?? ''),
        now - daysAgo * DAY,
      ]),
    );

    run(
      'INSERT INTO researches (id, title, description, status, created_at) VALUES (?, ?, ?, ?, ?)',
      [
        2,
        '亲子活动时间调查',
        '下学期将举办亲子活动，\n请告诉我们您方便的时间和喜欢的活动。',
        1,
        now - 2 * DAY,
      ],
      [
        3,
        '家长学校课程需求调查',
        '家长学校准备开设新课程，\n您的选择将帮助我们安排课程内容。',
        1,
        now - 9 * DAY,
      ],
      [4, '寒假托管需求调查', '本问卷已结束。', 0, now - 30 * DAY],
    );
    run(
      'INSERT INTO research_questions (id, research_id, content, type, ord) VALUES (?, ?, ?, ?, ?)',
      [21, 2, '您更希望亲子活动安排在什么时间？', 0, 1],
      [22, 2, '您愿意参加哪些活动？', 1, 2],
      [23, 2, '您对亲子活动还有哪些建议？', 2, 3],
      [31, 3, '您最希望了解哪方面的内容？', 1, 1],
      [32, 3, '您方便参加课程的时间是？', 0, 2],
      [41, 4, '寒假期间是否需要托管？', 0, 1],
    );
    run(
      'INSERT INTO research_options (id, question_id, content, ord) VALUES (?, ?, ?, ?)',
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
    );
    // 王爸爸 has answered the parents' school questionnaire: its sheet opens read-only for him.
    run('INSERT INTO research_reads (research_id, user_id) VALUES (?, ?)', [3, WANG_DAD]);
    run(
      'INSERT INTO research_answers (research_id, question_id, user_id, answer) VALUES (?, ?, ?, ?)',
      [3, 31, WANG_DAD, '312,313'],
      [3, 32, WANG_DAD, '322'],
    );

    run(
      'INSERT INTO votes (id, title, description, is_choice, choice_num, status, created_at, end_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        3,
        '元旦联欢会节目评选',
        '请选出您最喜欢的节目，\n得票最多的节目将在联欢会上压轴演出。',
        '0',
        '',
        '1',
        now - 40 * DAY,
        now - 25 * DAY,
      ],
      [
        4,
        '园服款式投票',
        '新学期园服有两个款式，\n请投出您喜欢的一款。',
        '0',
        '',
        '1',
        now - 3 * DAY,
        now + 14 * DAY,
      ],
    );
    run(
      'INSERT INTO vote_options (id, vote_id, title, content, picture_id) VALUES (?, ?, ?, ?, ?)',
      [31, 3, '小一班', '歌舞《新年好》', pics[2] ?? ''],
      [32, 3, '中二班', '情景剧《小红帽》', ''],
      [33, 3, '大三班', '武术操《少年强》', pics[3] ?? ''],
      [41, 4, '款式一', '天蓝色运动套装', ''],
      [42, 4, '款式二', '浅绿色卫衣套装', ''],
    );
    run(
      'INSERT INTO vote_records (vote_id, option_id, user_id) VALUES (?, ?, ?)',
      [3, 31, CHEN],
      [3, 33, LI],
      [3, 33, LIU],
      [3, 31, ZHOU],
      [3, 33, WANG_DAD],
      [3, 32, ZHANG_MUM],
      [4, 42, ZHOU],
    );
    run('INSERT INTO vote_reads (vote_id, user_id) VALUES (?, ?)', [4, ZHOU]);

    run(
      'INSERT INTO mails (user_id, title, content, reply_content, reply_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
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
      [
        CHEN,
        '关于教研活动时间',
        '建议教研活动安排在周三下午，便于各班老师参加。',
        null,
        null,
        now - 2 * HOUR,
      ],
      [
        ZHAO_MUM,
        '接送卡补办',
        '接送卡丢失了，请问如何补办？',
        '请到门卫室登记，三个工作日内补发。',
        now - 7 * DAY,
        now - 8 * DAY,
      ],
    );
  })();
}
