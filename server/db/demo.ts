import sharp from 'sharp';
import { hashSecret } from '../auth/password.js';
import { leaveSteps } from '../api/office.js';
import { LEAVE, REPAIR, settleStep, startFlow, waitingStep } from '../api/workflow.js';
import type { Ctx, Me } from '../context.js';
import { loadMeRaw } from '../context.js';
import { dayStart } from '../time.js';
import { storeFile, storeImage } from '../media/media.js';
import { seedChat } from '../chat/demo.js';
import { seedCircle } from './demo-circle.js';
import { seedInformation } from './demo-information.js';
import { seedResources } from './demo-resources.js';
import { seedTeacherday } from './demo-teacherday.js';

export interface DemoAccount {
  userName: string;
  realName: string;
  what: string;
}

/** The demo accounts in user id order (user id = position + 1). */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { userName: '13800000000', realName: '王园长', what: 'headmaster (行政部); approves leave' },
  { userName: '13800000001', realName: '陈老师', what: 'class teacher of 小一班 (教学部)' },
  {
    userName: '13800000002',
    realName: '李老师',
    what: 'class teacher of 中二班, also parent of 李朵朵 (大三班)',
  },
  { userName: '13800000003', realName: '刘师傅', what: 'logistics (后勤部); handles repairs' },
  { userName: '13800000004', realName: '周老师', what: 'class teacher of 大三班 (教学部)' },
  { userName: '13900000001', realName: '王爸爸', what: 'parent of 王乐乐 (小一班)' },
  { userName: '13900000002', realName: '张妈妈', what: 'parent of 张小宝 (小一班) and 张小美 (中二班)' },
  { userName: '13900000003', realName: '赵妈妈', what: 'parent of 赵天天 (小一班)' },
];

/** Roles of the accounts above: the headmaster, staff, then parents. */
const ROLES = ['4', '1', '1', '1', '1', '2', '2', '2'];

/** A simple generated picture: a soft gradient with a few shapes, in the theme's colours. */
async function picture(ctx: Ctx, hue: number, seed: number): Promise<string> {
  const shapes = Array.from({ length: 5 }, (_, i) => {
    const x = (seed * 97 + i * 151) % 640;
    const y = (seed * 53 + i * 89) % 400;
    return `<circle cx="${x}" cy="${y}" r="${30 + ((seed + i) % 5) * 18}" fill="hsl(${(hue + i * 25) % 360},70%,80%)" opacity="0.7"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},60%,92%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,70%)"/></linearGradient></defs>
<rect width="640" height="400" fill="url(#g)"/>${shapes}</svg>`;
  return storeImage(ctx, await sharp(Buffer.from(svg)).png().toBuffer(), null);
}

export function tinyPdf(title: string): Buffer {
  const stream = `BT /F1 18 Tf 60 760 Td (${title}) Tj ET`;
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * Fills an empty database with the demo school. Returns false when there was
 * data already. `origin` is where the client will be served from: pictures
 * inside demo chat messages carry full addresses.
 */
export async function seedDemo(
  ctx: Ctx,
  password: string,
  origin = 'http://localhost:8080/',
): Promise<boolean> {
  const db = ctx.raw;
  if ((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n > 0) return false;
  const now = ctx.now();
  const day = 86400000;
  const pics: string[] = [];
  for (let i = 0; i < 10; i++) pics.push(await picture(ctx, (i * 37 + 150) % 360, i + 1));
  const lessonPlan = storeFile(
    ctx,
    tinyPdf('Lesson plan: spring outing'),
    '春游活动教案.pdf',
    null,
  ) as string;
  const rules = storeFile(
    ctx,
    Buffer.from(
      '晨星园教职工考勤制度\r\n\r\n一、每日早上七点四十分前到岗。\r\n二、请假须通过移动办公提交申请。\r\n三、离园前检查门窗水电。\r\n',
      'utf8',
    ),
    '教职工考勤制度.txt',
    null,
  ) as string;
  const hash = hashSecret(password);

  db.transaction(() => {
    const run = (sql: string, ...rows: unknown[][]) => {
      const st = db.prepare(sql);
      for (const r of rows) st.run(...r);
    };
    run('INSERT INTO departments (id, name) VALUES (?, ?)', [1, '行政部'], [2, '教学部'], [3, '后勤部']);
    run(
      'INSERT INTO classes (id, name, grade_name) VALUES (?, ?, ?)',
      [1, '小一班', '小班'],
      [2, '中二班', '中班'],
      [3, '大三班', '大班'],
    );
    DEMO_ACCOUNTS.forEach((a, i) => {
      db.prepare(
        'INSERT INTO users (id, user_name, real_name, pass_hash, current_role) VALUES (?, ?, ?, ?, ?)',
      ).run(i + 1, a.userName, a.realName, hash, ROLES[i]);
    });
    // staff: id (teacher id, chat id), user, department, class, headmaster, department head
    run(
      'INSERT INTO staff (id, user_id, dept_id, class_id, is_headmaster, is_dept_head) VALUES (?, ?, ?, ?, ?, ?)',
      [101, 1, 1, null, 1, 1],
      [102, 2, 2, 1, 0, 0],
      [103, 3, 2, 2, 0, 0],
      [104, 4, 3, null, 0, 1],
      [105, 5, 2, 3, 0, 0],
    );
    run(
      'INSERT INTO students (id, name, class_id) VALUES (?, ?, ?)',
      [1001, '王乐乐', 1],
      [1002, '张小宝', 1],
      [1003, '张小美', 2],
      [1004, '李朵朵', 3],
      [1005, '赵天天', 1],
      [1006, '孙悦悦', 2],
      [1007, '周子轩', 3],
    );
    run(
      'INSERT INTO parents (id, user_id, student_id, is_default) VALUES (?, ?, ?, ?)',
      [1, 6, 1001, 1],
      [2, 7, 1002, 1],
      [3, 7, 1003, 0],
      [4, 3, 1004, 1],
      [5, 8, 1005, 1],
    );
    // A child's leave: class teacher, then headmaster; a teacher's own leave: the headmaster.
    run(
      'INSERT INTO leave_flow_steps (flow_type, step_no, task_name, handler_rule) VALUES (?, ?, ?, ?)',
      [1, 1, '园长审批', 'headmaster'],
      [2, 1, '班主任审批', 'class_teacher'],
      [2, 2, '园长审批', 'headmaster'],
    );
    run(
      "INSERT INTO dicts (dict_code, dict_value, dict_name, ord) VALUES ('LEAVE_TYPE', ?, ?, ?)",
      ['1', '病假', 1],
      ['2', '事假', 2],
      ['3', '年假', 3],
      ['4', '婚假', 4],
      ['5', '调休', 5],
    );
    run(
      'INSERT INTO repair_types (id, dict_value, dict_name, role_id) VALUES (?, ?, ?, ?)',
      [1, 'SD', '水电维修', 31],
      [2, 'MC', '门窗桌椅', 32],
      [3, 'DN', '电脑网络', 33],
    );
    run('INSERT INTO repair_handlers (role_id, user_id) VALUES (?, ?)', [31, 4], [32, 4], [33, 4]);
    run(
      'INSERT INTO repair_nodes (id, step_no, name) VALUES (?, ?, ?)',
      [41, 1, '接收'],
      [42, 2, '修理'],
      [43, 3, '完成'],
      [44, 4, '确认'],
    );
    run('INSERT INTO cal_groups (id, name) VALUES (?, ?)', [1, '教研组'], [2, '行政组']);
    run(
      'INSERT INTO cal_group_members (group_id, user_id) VALUES (?, ?)',
      [1, 2],
      [1, 3],
      [1, 5],
      [2, 1],
      [2, 4],
    );

    seedChat(ctx, { groupPictures: [pics[9], pics[6]], picture: pics[2], origin });

    run(
      'INSERT INTO circles (id, creator_id, creator_name, org_id, content, picture_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        1,
        1,
        '王园长',
        null,
        '春天来了，晨星园的小朋友们在操场上放风筝，笑声传遍了整个校园。感谢各位家长一直以来的支持与配合，让我们一起陪伴孩子们健康快乐地成长！',
        `${pics[0]},${pics[1]}`,
        now - 3 * day,
      ],
      [2, 2, '陈老师', 1, '小一班今天的手工课：用彩纸做小花。', pics[2], now - day],
      [3, 3, '李老师', 2, '中二班的小朋友们学会了新儿歌《春晓》。', '', now - 2 * 3600000],
    );
    run('INSERT INTO circle_likes (circle_id, user_id) VALUES (?, ?)', [1, 2], [1, 7], [2, 7]);
    run(
      'INSERT INTO comments (id, type_id, association_id, user_id, name, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [1, 0, 1, 7, '张妈妈', '孩子回家说今天特别开心！', now - 2 * day],
      [2, 2, 1, 1, '王园长', '谢谢张妈妈的支持。', now - 2 * day + 3600000],
      [3, 0, 2, 6, '王爸爸', '小花做得真漂亮。', now - 20 * 3600000],
    );

    run(
      'INSERT INTO notices (title, content, picture_id, published_at) VALUES (?, ?, ?, ?)',
      [
        '清明节放假通知',
        '各位家长：\r\n清明节放假三天，请注意孩子的安全。\r\n下周一正常入园。',
        pics[3],
        now - 5 * day,
      ],
      ['春季体检安排', '本周四上午进行春季体检，请家长为孩子准备好体检表。', '', now - 2 * day],
      ['家长开放日', '本周五下午举行家长开放日活动，欢迎各位家长参加。', pics[4], now - 3600000],
    );

    run('INSERT INTO researches (id, title, description, status, created_at) VALUES (?, ?, ?, ?, ?)', [
      1,
      '午餐满意度调查',
      '为了给孩子们提供更好的午餐，\n请您花一分钟填写本问卷。',
      1,
      now - 4 * day,
    ]);
    run(
      'INSERT INTO research_questions (id, research_id, content, type, ord) VALUES (?, ?, ?, ?, ?)',
      [1, 1, '您对孩子的午餐是否满意？', 0, 1],
      [2, 1, '您希望增加哪些菜品？', 1, 2],
      [3, 1, '您的其他建议', 2, 3],
    );
    run(
      'INSERT INTO research_options (id, question_id, content, ord) VALUES (?, ?, ?, ?)',
      [1, 1, '非常满意', 1],
      [2, 1, '满意', 2],
      [3, 1, '一般', 3],
      [4, 2, '鱼类', 1],
      [5, 2, '蔬菜', 2],
      [6, 2, '水果', 3],
    );

    run(
      'INSERT INTO votes (id, title, description, is_choice, choice_num, status, created_at, end_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [1, '六一节目评选', '请选出您最喜欢的节目。', '0', '', '1', now - 2 * day, now + 10 * day],
      [
        2,
        '秋游地点投票',
        '请至少选择两个秋游地点。\n投票结果将在下周公布。',
        '1',
        '2',
        '1',
        now - day,
        now + 20 * day,
      ],
    );
    run(
      'INSERT INTO vote_options (vote_id, title, content, picture_id) VALUES (?, ?, ?, ?)',
      [1, '小一班', '舞蹈《小星星》', pics[5]],
      [1, '中二班', '合唱《春天在哪里》', pics[6]],
      [2, '植物园', '看花草树木', ''],
      [2, '动物园', '认识小动物', pics[7]],
      [2, '科技馆', '动手做实验', ''],
    );

    run(
      'INSERT INTO mails (user_id, title, content, reply_content, reply_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [
        7,
        '关于接送时间',
        '希望放学时间能推迟半小时。',
        '您好，我们会在下学期试行延时服务。',
        now - day,
        now - 3 * day,
      ],
    );

    run('INSERT INTO recipe_weeks (id, week_start) VALUES (?, ?)', [
      1,
      new Date(now).toISOString().slice(0, 10),
    ]);
    const menu: [string, string, string][] = [
      ['1', '0', '小米粥'],
      ['1', '0', '鸡蛋'],
      ['1', '1', '番茄炒蛋'],
      ['1', '1', '米饭'],
      ['1', '2', '苹果'],
      ['2', '0', '豆浆'],
      ['2', '1', '红烧鸡腿'],
      ['2', '1', '青菜'],
      ['2', '2', '酸奶'],
      ['3', '0', '花卷'],
      ['3', '1', '清蒸鱼'],
      ['3', '2', '香蕉'],
      ['4', '0', '馄饨'],
      ['4', '1', '土豆牛肉'],
      ['4', '2', '饼干'],
      ['5', '0', '牛奶'],
      ['5', '1', '饺子'],
      ['5', '2', '橙子'],
    ];
    menu.forEach(([w, e, n], i) =>
      db
        .prepare(
          'INSERT INTO recipe_dishes (week_id, week_num, eat_type, food_name, ord) VALUES (1, ?, ?, ?, ?)',
        )
        .run(w, e, n, i),
    );

    run(
      'INSERT INTO expert_questions (content, answer, create_name, release_at) VALUES (?, ?, ?, ?)',
      [
        '孩子不爱吃蔬菜怎么办？',
        '可以让孩子参与做饭，把蔬菜做成有趣的形状。',
        '营养师 周医生',
        now - 6 * day,
      ],
      ['孩子入园总哭闹怎么办？', '提前带孩子熟悉环境，离开时果断告别。', '心理专家 吴老师', now - 3 * day],
    );
    run(
      'INSERT INTO topic_items (id, sum_id, content) VALUES (?, ?, ?)',
      [1, 1, '如何培养孩子的阅读习惯'],
      [2, 1, '孩子的睡眠问题'],
      [3, 1, '幼小衔接要准备什么'],
    );

    run(
      'INSERT INTO edu_shares (class_id, picture_id, act_date, content) VALUES (?, ?, ?, ?)',
      [1, pics[2], '2024-04-10', '小一班亲子阅读活动：和爸爸妈妈一起读绘本。'],
      [2, pics[6], '2024-04-12', '中二班种植活动：种下向日葵的种子。'],
      [null, pics[8], '2024-04-15', '全园运动会精彩瞬间。'],
    );
    run('INSERT INTO folders (id, name) VALUES (?, ?)', [1, '教案'], [2, '园务文件']);
    run(
      'INSERT INTO folder_files (folder_id, file_id, file_name, created_at) VALUES (?, ?, ?, ?)',
      [1, lessonPlan, '春游活动教案.pdf', now - day],
      [2, rules, '教职工考勤制度.txt', now - 2 * day],
    );
    run('INSERT INTO courses (week_json) VALUES (?)', [
      JSON.stringify({
        sportOne: '拍皮球',
        partOne: '语言：小兔乖乖',
        roomOne: '美工室',
        sportTwo: '跳绳',
        partTwo: '数学：认识图形',
        roomTwo: '科学室',
        sportThree: '钻山洞',
        partThree: '音乐：小星星',
        roomThree: '音乐室',
        sportFour: '赛跑',
        partFour: '美术：画春天',
        roomFour: '阅览室',
        sportFive: '体操',
        partFive: '社会：我的家',
        roomFive: '建构室',
        sportSix: '',
        partSix: '',
        roomSix: '',
        sportSeven: '',
        partSeven: '',
        roomSeven: '',
      }),
    ]);
  })();
  // The office flows go through the query builder, which runs outside the statements above.
  await openWork(ctx, pics);
  await seedTeacherday(ctx);
  seedInformation(db, now, pics);
  seedResources(ctx, now, pics, tinyPdf);
  await seedCircle(ctx, now);
  return true;
}

/**
 * Leave and repair requests made and decided the way the office routes do
 * it, so that every state shows up: 王爸爸 and 陈老师 have requests in every
 * state, and the headmaster, the class teacher of 小一班 and the logistics
 * worker each find open to-dos (the mobile office shows a count).
 */
async function openWork(ctx: Ctx, pics: string[]): Promise<void> {
  const db = ctx.raw;
  const now = ctx.now();
  const hour = 3600000;
  const day = 24 * hour;
  type Decision = 'pass' | { reject: string };
  /** Decides the waiting steps in turn. */
  const handle = async (business: number, id: number, decisions: Decision[]) => {
    for (const d of decisions) {
      const step = await waitingStep(ctx, business, id);
      if (!step) throw new Error('the demo flow ended early');
      await settleStep(ctx, step, d === 'pass', d === 'pass' ? '' : d.reject);
    }
  };
  const leave = async (
    userId: number,
    child: { id: number; name: string; classId: number } | null,
    type: string,
    inDays: number,
    days: number,
    detail: string,
    opts: { ago?: number; pictures?: string[]; decisions?: Decision[]; closed?: boolean } = {},
  ): Promise<number> => {
    const me = loadMeRaw(db, userId) as Me;
    const flowType = child ? 2 : 1;
    const steps = await leaveSteps(ctx.db, flowType, me, child?.classId ?? null);
    if (!steps) throw new Error('the demo leave flow is missing');
    const start = dayStart(now) + inDays * day + 8 * hour;
    const r = db
      .prepare(
        `INSERT INTO leaves (created_by, created_role, person_type, leave_id, leave_name, org_id, leave_type, start_at, end_at, detail, picture_id, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
      )
      .run(
        userId,
        me.role === '2' ? '2' : '1',
        flowType,
        child?.id ?? null,
        child?.name ?? me.realName,
        child?.classId ?? null,
        type,
        start,
        start + (days - 1) * day + 9 * hour,
        detail,
        (opts.pictures ?? []).join(','),
        now - (opts.ago ?? 2 * hour),
      );
    const leaveId = Number(r.lastInsertRowid);
    await startFlow(ctx, LEAVE, leaveId, steps, me.realName);
    await handle(LEAVE, leaveId, opts.decisions ?? []);
    // Closing an approved leave is the office's business, not a flow step.
    if (opts.closed) db.prepare('UPDATE leaves SET status = 0 WHERE id = ?').run(leaveId);
    return leaveId;
  };
  const wang = { id: 1001, name: '王乐乐', classId: 1 };

  // Finished requests first, so the open ones lead the lists.
  await leave(6, wang, '2', -30, 1, '带孩子去医院复查。', {
    ago: 32 * day,
    decisions: ['pass', 'pass'],
    closed: true,
  });
  await leave(6, wang, '1', -20, 3, '孩子感冒咳嗽，在家休养三天。', {
    ago: 21 * day,
    pictures: [pics[0]],
    decisions: ['pass', { reject: '请补充医院出具的病假证明。' }],
  });
  await leave(6, wang, '2', -10, 2, '外婆生日，回老家两天。', {
    ago: 12 * day,
    pictures: [pics[1], pics[2]],
    decisions: ['pass', 'pass'],
  });
  await leave(2, null, '3', -15, 2, '年假外出。', {
    ago: 18 * day,
    pictures: [pics[3]],
    decisions: ['pass'],
  });
  await leave(2, null, '5', -6, 1, '周末加班调休一天。', {
    ago: 7 * day,
    decisions: [{ reject: '本周人手不足，请改期。' }],
  });

  // Open ones: 王爸爸's waits for the class teacher, 李老师's and 赵妈妈's for the headmaster.
  await leave(6, wang, '1', 1, 2, '孩子发烧，在家休息两天。', { pictures: [pics[4], pics[5]] });
  await leave(3, null, '3', 5, 2, '家中有事，需请假两天。');
  await leave(8, { id: 1005, name: '赵天天', classId: 1 }, '2', 3, 1, '回老家探亲。', {
    decisions: ['pass'],
  });

  const nodes = db.prepare('SELECT name FROM repair_nodes ORDER BY step_no').all() as { name: string }[];
  const repair = async (
    type: number,
    position: string,
    reason: string,
    picture: string,
    ago: number,
    decisions: Decision[],
  ) => {
    const r = db
      .prepare(
        'INSERT INTO repairs (created_by, type_id, position, reason, picture_id, status, created_at) VALUES (2, ?, ?, ?, ?, 2, ?)',
      )
      .run(type, position, reason, picture, now - ago);
    const repairId = Number(r.lastInsertRowid);
    // Steps 1 to 3 by the logistics worker, the last by the reporter (陈老师).
    await startFlow(
      ctx,
      REPAIR,
      repairId,
      nodes.map((n, i) => ({ taskName: n.name, handlerId: i === nodes.length - 1 ? 2 : 4 })),
      '陈老师',
    );
    await handle(REPAIR, repairId, decisions);
  };
  await repair(2, '小一班门口', '教室门把手松了，关不上门。', pics[6], 6 * day, [
    'pass',
    'pass',
    'pass',
    'pass',
  ]);
  await repair(3, '教学部办公室', '打印机卡纸，无法打印。', pics[7], 3 * day, [
    'pass',
    { reject: '打印机已过保修期，请联系厂家上门维修。' },
  ]);
  await repair(1, '小一班教室', '教室的灯不亮了。', pics[8], hour, []);
}
