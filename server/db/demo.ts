import { sql } from 'kysely';
import { hashSecret } from '../auth/password.js';
import { mondayOf } from '../api/courses.js';
import { REPAIR } from '../api/workflow.js';
import { claimNames } from '../schools/directory.js';
import type { Ctx } from '../context.js';
import { seedChat } from '../chat/demo.js';
import { seedCircle } from './demo-circle.js';
import { DEMO_ACCOUNTS, ROLES } from './demo-accounts.js';
import {
  CHILD_LEAVE,
  demoLeave,
  insertFlow,
  OWN_LEAVE,
  stateAfter,
  type Decision,
  type DemoLeave,
} from './demo-flow.js';
import { seedInformation } from './demo-information.js';
import { demoFile, demoPicture, type DemoSeed } from './demo-media.js';
import { seedResources } from './demo-resources.js';
import { seedTeacherday } from './demo-teacherday.js';
import { afterFixedIds, type Db } from './engine.js';

export { DEMO_ACCOUNTS, type DemoAccount } from './demo-accounts.js';

const HOUR = 3600000;

/** A simple generated picture: a soft gradient with a few shapes, in the theme's colours. */
function picture(seed: DemoSeed, hue: number, n: number): Promise<string> {
  const shapes = Array.from({ length: 5 }, (_, i) => {
    const x = (n * 97 + i * 151) % 640;
    const y = (n * 53 + i * 89) % 400;
    return `<circle cx="${x}" cy="${y}" r="${30 + ((n + i) % 5) * 18}" fill="hsl(${(hue + i * 25) % 360},70%,80%)" opacity="0.7"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},60%,92%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,70%)"/></linearGradient></defs>
<rect width="640" height="400" fill="url(#g)"/>${shapes}</svg>`;
  return demoPicture(seed, svg, null);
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
 * Servers starting at once on one PostgreSQL schema: the first lays down the
 * school, the others find it. The lock is the schema's own, so schools in
 * other schemas of the database (the tests') never wait for each other.
 */
const DEMO_LOCK = 7411;

async function hasAccounts(db: Db): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').limit(1).executeTakeFirst());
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
  if (await hasAccounts(ctx.db)) return false;
  const hash = hashSecret(password);
  const seeded = await ctx.db.transaction().execute(async (db) => {
    if (ctx.engine === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(${DEMO_LOCK}, hashtext(current_schema()))`.execute(db);
    if (await hasAccounts(db)) return false;
    const seed: DemoSeed = { db, dataDir: ctx.dataDir, now: ctx.now(), school: ctx.school };
    const fixedIds = () => afterFixedIds({ db, engine: ctx.engine });
    const pics: string[] = [];
    for (let i = 0; i < 10; i++) pics.push(await picture(seed, (i * 37 + 150) % 360, i + 1));
    await seedBase(seed, hash, pics, origin);
    await openWork(seed, pics);
    await seedTeacherday(seed);
    // The circle and the rest add rows of their own to tables that start with fixed ids.
    await fixedIds();
    await seedInformation(seed, pics);
    await seedResources(seed, pics, tinyPdf);
    await seedCircle(seed);
    await fixedIds();
    return true;
  });
  // The demo's accounts sign in at their school like any other (a test's bare store has no directory).
  if (seeded && ctx.directory) {
    const users = await ctx.db.selectFrom('users').select('user_name').execute();
    await claimNames(
      ctx.directory,
      ctx.school,
      users.map((u) => u.user_name),
    );
  }
  return seeded;
}

/** The school itself: who is who, the flows, and the first notices, posts and pages of each library. */
async function seedBase(seed: DemoSeed, hash: string, pics: string[], origin: string): Promise<void> {
  const { db, now } = seed;
  const day = 86400000;
  const lessonPlan = await demoFile(seed, tinyPdf('Lesson plan: spring outing'), '春游活动教案.pdf', null);
  const rules = await demoFile(
    seed,
    Buffer.from(
      '晨星园教职工考勤制度\r\n\r\n一、每日早上七点四十分前到岗。\r\n二、请假须通过移动办公提交申请。\r\n三、离园前检查门窗水电。\r\n',
      'utf8',
    ),
    '教职工考勤制度.txt',
    null,
  );

  await db
    .insertInto('departments')
    .values([
      { id: 1, name: '行政部' },
      { id: 2, name: '教学部' },
      { id: 3, name: '后勤部' },
    ])
    .execute();
  await db
    .insertInto('classes')
    .values([
      { id: 1, name: '小一班', grade_name: '小班' },
      { id: 2, name: '中二班', grade_name: '中班' },
      { id: 3, name: '大三班', grade_name: '大班' },
    ])
    .execute();
  await db
    .insertInto('users')
    .values(
      DEMO_ACCOUNTS.map((a, i) => ({
        id: i + 1,
        user_name: a.userName,
        real_name: a.realName,
        pass_hash: hash,
        current_role: ROLES[i],
      })),
    )
    .execute();
  // staff: id (teacher id, chat id), user, department, class, headmaster, department head
  const staff: [number, number, number, number | null, number, number][] = [
    [101, 1, 1, null, 1, 1],
    [102, 2, 2, 1, 0, 0],
    [103, 3, 2, 2, 0, 0],
    [104, 4, 3, null, 0, 1],
    [105, 5, 2, 3, 0, 0],
  ];
  await db
    .insertInto('staff')
    .values(
      staff.map(([id, user_id, dept_id, class_id, is_headmaster, is_dept_head]) => ({
        id,
        user_id,
        dept_id,
        class_id,
        is_headmaster,
        is_dept_head,
      })),
    )
    .execute();
  const students: [number, string, number][] = [
    [1001, '王乐乐', 1],
    [1002, '张小宝', 1],
    [1003, '张小美', 2],
    [1004, '李朵朵', 3],
    [1005, '赵天天', 1],
    [1006, '孙悦悦', 2],
    [1007, '周子轩', 3],
  ];
  await db
    .insertInto('students')
    .values(students.map(([id, name, class_id]) => ({ id, name, class_id })))
    .execute();
  const parents: [number, number, number, number][] = [
    [1, 6, 1001, 1],
    [2, 7, 1002, 1],
    [3, 7, 1003, 0],
    [4, 3, 1004, 1],
    [5, 8, 1005, 1],
  ];
  await db
    .insertInto('parents')
    .values(parents.map(([id, user_id, student_id, is_default]) => ({ id, user_id, student_id, is_default })))
    .execute();
  // A child's leave: class teacher, then headmaster; a teacher's own leave: the headmaster.
  await db
    .insertInto('leave_flow_steps')
    .values([
      { flow_type: 1, step_no: 1, task_name: '园长审批', handler_rule: 'headmaster' },
      { flow_type: 2, step_no: 1, task_name: '班主任审批', handler_rule: 'class_teacher' },
      { flow_type: 2, step_no: 2, task_name: '园长审批', handler_rule: 'headmaster' },
    ])
    .execute();
  await db
    .insertInto('dicts')
    .values(
      ['病假', '事假', '年假', '婚假', '调休'].map((dict_name, i) => ({
        dict_code: 'LEAVE_TYPE',
        dict_value: String(i + 1),
        dict_name,
        ord: i + 1,
      })),
    )
    .execute();
  await db
    .insertInto('repair_types')
    .values([
      { id: 1, dict_value: 'SD', dict_name: '水电维修', role_id: 31 },
      { id: 2, dict_value: 'MC', dict_name: '门窗桌椅', role_id: 32 },
      { id: 3, dict_value: 'DN', dict_name: '电脑网络', role_id: 33 },
    ])
    .execute();
  await db
    .insertInto('repair_handlers')
    .values([31, 32, 33].map((role_id) => ({ role_id, user_id: 4 })))
    .execute();
  await db
    .insertInto('repair_nodes')
    .values(['接收', '修理', '完成', '确认'].map((name, i) => ({ id: 41 + i, step_no: i + 1, name })))
    .execute();
  await db
    .insertInto('cal_groups')
    .values([
      { id: 1, name: '教研组' },
      { id: 2, name: '行政组' },
    ])
    .execute();
  const calendarGroups: [number, number][] = [
    [1, 2],
    [1, 3],
    [1, 5],
    [2, 1],
    [2, 4],
  ];
  await db
    .insertInto('cal_group_members')
    .values(calendarGroups.map(([group_id, user_id]) => ({ group_id, user_id })))
    .execute();

  await seedChat(seed, { groupPictures: [pics[9], pics[6]], picture: pics[2], origin });

  await db
    .insertInto('circles')
    .values([
      {
        id: 1,
        creator_id: 1,
        creator_name: '王园长',
        org_id: null,
        content:
          '春天来了，晨星园的小朋友们在操场上放风筝，笑声传遍了整个校园。感谢各位家长一直以来的支持与配合，让我们一起陪伴孩子们健康快乐地成长！',
        picture_id: `${pics[0]},${pics[1]}`,
        created_at: now - 3 * day,
      },
      {
        id: 2,
        creator_id: 2,
        creator_name: '陈老师',
        org_id: 1,
        content: '小一班今天的手工课：用彩纸做小花。',
        picture_id: pics[2],
        created_at: now - day,
      },
      {
        id: 3,
        creator_id: 3,
        creator_name: '李老师',
        org_id: 2,
        content: '中二班的小朋友们学会了新儿歌《春晓》。',
        picture_id: '',
        created_at: now - 2 * 3600000,
      },
    ])
    .execute();
  const likes: [number, number][] = [
    [1, 2],
    [1, 7],
    [2, 7],
  ];
  await db
    .insertInto('circle_likes')
    .values(likes.map(([circle_id, user_id]) => ({ circle_id, user_id })))
    .execute();
  const comments: [number, number, number, number, string, string, number][] = [
    [1, 0, 1, 7, '张妈妈', '孩子回家说今天特别开心！', now - 2 * day],
    [2, 2, 1, 1, '王园长', '谢谢张妈妈的支持。', now - 2 * day + 3600000],
    [3, 0, 2, 6, '王爸爸', '小花做得真漂亮。', now - 20 * 3600000],
  ];
  await db
    .insertInto('comments')
    .values(
      comments.map(([id, type_id, association_id, user_id, name, content, created_at]) => ({
        id,
        type_id,
        association_id,
        user_id,
        name,
        content,
        created_at,
      })),
    )
    .execute();

  await db
    .insertInto('notices')
    .values([
      {
        title: '清明节放假通知',
        content: '各位家长：\r\n清明节放假三天，请注意孩子的安全。\r\n下周一正常入园。',
        picture_id: pics[3],
        published_at: now - 5 * day,
      },
      {
        title: '春季体检安排',
        content: '本周四上午进行春季体检，请家长为孩子准备好体检表。',
        picture_id: '',
        published_at: now - 2 * day,
      },
      {
        title: '家长开放日',
        content: '本周五下午举行家长开放日活动，欢迎各位家长参加。',
        picture_id: pics[4],
        published_at: now - 3600000,
      },
    ])
    .execute();

  await db
    .insertInto('researches')
    .values({
      id: 1,
      title: '午餐满意度调查',
      description: '为了给孩子们提供更好的午餐，\n请您花一分钟填写本问卷。',
      status: 1,
      created_at: now - 4 * day,
    })
    .execute();
  await db
    .insertInto('research_questions')
    .values([
      { id: 1, research_id: 1, content: '您对孩子的午餐是否满意？', type: 0, ord: 1 },
      { id: 2, research_id: 1, content: '您希望增加哪些菜品？', type: 1, ord: 2 },
      { id: 3, research_id: 1, content: '您的其他建议', type: 2, ord: 3 },
    ])
    .execute();
  const options: [number, number, string, number][] = [
    [1, 1, '非常满意', 1],
    [2, 1, '满意', 2],
    [3, 1, '一般', 3],
    [4, 2, '鱼类', 1],
    [5, 2, '蔬菜', 2],
    [6, 2, '水果', 3],
  ];
  await db
    .insertInto('research_options')
    .values(options.map(([id, question_id, content, ord]) => ({ id, question_id, content, ord })))
    .execute();

  await db
    .insertInto('votes')
    .values([
      {
        id: 1,
        title: '六一节目评选',
        description: '请选出您最喜欢的节目。',
        is_choice: '0',
        choice_num: '',
        status: '1',
        created_at: now - 2 * day,
        end_at: now + 10 * day,
      },
      {
        id: 2,
        title: '秋游地点投票',
        description: '请至少选择两个秋游地点。\n投票结果将在下周公布。',
        is_choice: '1',
        choice_num: '2',
        status: '1',
        created_at: now - day,
        end_at: now + 20 * day,
      },
    ])
    .execute();
  const voteOptions: [number, string, string, string][] = [
    [1, '小一班', '舞蹈《小星星》', pics[5]],
    [1, '中二班', '合唱《春天在哪里》', pics[6]],
    [2, '植物园', '看花草树木', ''],
    [2, '动物园', '认识小动物', pics[7]],
    [2, '科技馆', '动手做实验', ''],
  ];
  await db
    .insertInto('vote_options')
    .values(
      voteOptions.map(([vote_id, title, content, picture_id]) => ({ vote_id, title, content, picture_id })),
    )
    .execute();

  await db
    .insertInto('mails')
    .values({
      user_id: 7,
      title: '关于接送时间',
      content: '希望放学时间能推迟半小时。',
      reply_content: '您好，我们会在下学期试行延时服务。',
      reply_at: now - day,
      created_at: now - 3 * day,
    })
    .execute();

  await db
    .insertInto('recipe_weeks')
    .values({ id: 1, week_start: new Date(now).toISOString().slice(0, 10) })
    .execute();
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
  await db
    .insertInto('recipe_dishes')
    .values(
      menu.map(([week_num, eat_type, food_name], ord) => ({
        week_id: 1,
        week_num,
        eat_type,
        food_name,
        ord,
      })),
    )
    .execute();

  await db
    .insertInto('expert_questions')
    .values([
      {
        content: '孩子不爱吃蔬菜怎么办？',
        answer: '可以让孩子参与做饭，把蔬菜做成有趣的形状。',
        create_name: '营养师 周医生',
        release_at: now - 6 * day,
      },
      {
        content: '孩子入园总哭闹怎么办？',
        answer: '提前带孩子熟悉环境，离开时果断告别。',
        create_name: '心理专家 吴老师',
        release_at: now - 3 * day,
      },
    ])
    .execute();
  await db
    .insertInto('topic_items')
    .values(
      ['如何培养孩子的阅读习惯', '孩子的睡眠问题', '幼小衔接要准备什么'].map((content, i) => ({
        id: i + 1,
        sum_id: 1,
        content,
      })),
    )
    .execute();

  await db
    .insertInto('edu_shares')
    .values([
      {
        class_id: 1,
        picture_id: pics[2],
        act_date: '2024-04-10',
        content: '小一班亲子阅读活动：和爸爸妈妈一起读绘本。',
      },
      {
        class_id: 2,
        picture_id: pics[6],
        act_date: '2024-04-12',
        content: '中二班种植活动：种下向日葵的种子。',
      },
      { class_id: null, picture_id: pics[8], act_date: '2024-04-15', content: '全园运动会精彩瞬间。' },
    ])
    .execute();
  await db
    .insertInto('folders')
    .values([
      { id: 1, name: '教案' },
      { id: 2, name: '园务文件' },
    ])
    .execute();
  await db
    .insertInto('folder_files')
    .values([
      { folder_id: 1, file_id: lessonPlan, file_name: '春游活动教案.pdf', created_at: now - day },
      { folder_id: 2, file_id: rules, file_name: '教职工考勤制度.txt', created_at: now - 2 * day },
    ])
    .execute();
  // This week's timetable for the whole school, and 大三班's own for the same week.
  const week = mondayOf(now);
  await db
    .insertInto('courses')
    .values([
      {
        class_id: null,
        week,
        week_json: JSON.stringify({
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
      },
      {
        class_id: 3,
        week,
        week_json: JSON.stringify({
          sportOne: '跳远',
          partOne: '语言：小学什么样',
          roomOne: '阅览室',
          sportTwo: '踢足球',
          partTwo: '数学：十以内加减',
          roomTwo: '科学室',
          sportThree: '攀爬',
          partThree: '音乐：卖报歌',
          roomThree: '音乐室',
          sportFour: '接力跑',
          partFour: '美术：我的毕业照',
          roomFour: '美工室',
          sportFive: '跳皮筋',
          partFive: '社会：参观小学',
          roomFive: '建构室',
          sportSix: '',
          partSix: '',
          roomSix: '',
          sportSeven: '',
          partSeven: '',
          roomSeven: '',
        }),
      },
    ])
    .execute();
}

/**
 * Leave and repair requests in the states the office's flows leave them, so
 * that every state shows up: 王爸爸 and 陈老师 have requests in every state,
 * and the headmaster, the class teacher of 小一班 and the logistics worker
 * each find open to-dos (the mobile office shows a count).
 */
async function openWork(seed: DemoSeed, pics: string[]): Promise<void> {
  const { db, now } = seed;
  const day = 24 * HOUR;
  const wang = { id: 1001, name: '王乐乐', classId: 1 };
  const leaves: DemoLeave[] = [
    // Finished requests first, so the open ones lead the lists.
    {
      userId: 6,
      child: wang,
      steps: CHILD_LEAVE,
      type: '2',
      inDays: -30,
      days: 1,
      detail: '带孩子去医院复查。',
      ago: 32 * day,
      decisions: ['pass', 'pass'],
      closed: true,
    },
    {
      userId: 6,
      child: wang,
      steps: CHILD_LEAVE,
      type: '1',
      inDays: -20,
      days: 3,
      detail: '孩子感冒咳嗽，在家休养三天。',
      ago: 21 * day,
      pictures: [pics[0]],
      decisions: ['pass', { reject: '请补充医院出具的病假证明。' }],
    },
    {
      userId: 6,
      child: wang,
      steps: CHILD_LEAVE,
      type: '2',
      inDays: -10,
      days: 2,
      detail: '外婆生日，回老家两天。',
      ago: 12 * day,
      pictures: [pics[1], pics[2]],
      decisions: ['pass', 'pass'],
    },
    {
      userId: 2,
      child: null,
      steps: OWN_LEAVE,
      type: '3',
      inDays: -15,
      days: 2,
      detail: '年假外出。',
      ago: 18 * day,
      pictures: [pics[3]],
      decisions: ['pass'],
    },
    {
      userId: 2,
      child: null,
      steps: OWN_LEAVE,
      type: '5',
      inDays: -6,
      days: 1,
      detail: '周末加班调休一天。',
      ago: 7 * day,
      decisions: [{ reject: '本周人手不足，请改期。' }],
    },
    // Open ones: 王爸爸's waits for the class teacher, 李老师's and 赵妈妈's for the headmaster.
    {
      userId: 6,
      child: wang,
      steps: CHILD_LEAVE,
      type: '1',
      inDays: 1,
      days: 2,
      detail: '孩子发烧，在家休息两天。',
      pictures: [pics[4], pics[5]],
    },
    {
      userId: 3,
      child: null,
      steps: OWN_LEAVE,
      type: '3',
      inDays: 5,
      days: 2,
      detail: '家中有事，需请假两天。',
    },
    {
      userId: 8,
      child: { id: 1005, name: '赵天天', classId: 1 },
      steps: CHILD_LEAVE,
      type: '2',
      inDays: 3,
      days: 1,
      detail: '回老家探亲。',
      decisions: ['pass'],
    },
  ];
  for (const leave of leaves) await demoLeave(seed, leave);

  const nodes = await db.selectFrom('repair_nodes').select('name').orderBy('step_no').execute();
  // Steps 1 to 3 by the logistics worker, the last by the reporter (陈老师).
  const steps = nodes.map((n, i) => ({ taskName: n.name, handlerId: i === nodes.length - 1 ? 2 : 4 }));
  const repair = async (
    type: number,
    position: string,
    reason: string,
    picture: string,
    ago: number,
    decisions: Decision[],
  ) => {
    const { id } = await db
      .insertInto('repairs')
      .values({
        created_by: 2,
        type_id: type,
        position,
        reason,
        picture_id: picture,
        status: stateAfter(steps.length, decisions, 2),
        created_at: now - ago,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await insertFlow(seed, REPAIR, id, steps, decisions);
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
  await repair(1, '小一班教室', '教室的灯不亮了。', pics[8], HOUR, []);
}
