/**
 * How long the console's reports take for a month of a school of 300
 * families: 12 classes of 25 children, a year of roll calls on every
 * weekday before it, and some 300 leave and 100 repair requests a month with
 * their steps. Lays that down in a temporary SQLite school (and in a schema
 * of its own on PostgreSQL when BENCH_DATABASE_URL is set) and prints, per
 * report, the median of 5 runs with the fastest and slowest, next to the
 * plain reading of the month's roll-call rows as a baseline.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openStore, type Db, type Store } from '../server/db/engine.js';
import { LEAVE, REPAIR } from '../server/api/workflow.js';
import { monthStart, parseMonth, type Month } from '../server/console/reportsMonth.js';
import { requestReport } from '../server/console/reportsRequests.js';
import { classMonth, schoolMonth } from '../server/console/reportsRollCall.js';
import { classWorkbook, requestsWorkbook, schoolWorkbook } from '../server/console/reportsXlsx.js';

const CLASSES = 12;
const PER_CLASS = 25;
const HISTORY_MONTHS = 12;
const LEAVES_PER_MONTH = 300;
const REPAIRS_PER_MONTH = 100;
const RUNS = 5;
const LIMIT_MS = 1000;
const HOUR = 3600000;
const DAY = 24 * HOUR;
/**
 * Added to an instant before the getUTC calls, so that they read the calendar at UTC+8 whatever
 * zone the machine runs in.
 */
const OFFSET = 8 * HOUR;

const MONTH = parseMonth('2026-11') as Month;
/** "Now": the day after the month, so that every day of it is past. */
const NOW = monthStart(MONTH.year, MONTH.month + 1) + 10 * HOUR;

/** A tiny pseudo-random sequence, so every run lays down the same school. */
function sequence(seed: number) {
  // Each step replaces x with a remainder from 0 to 2147483647, so the result is at least 0 and
  // below 1, and Math.floor(random() * n) is a valid index into n items. Seed 7 first gives
  // 1282168116, about 0.597.
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/**
 * Writes the chunks one after another, 500 rows at most, which bounds the parameters of a
 * statement: 500 tasks of 8 columns bind 4000. Empty rows cause no write.
 */
async function insertMany<T>(rows: T[], write: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) await write(rows.slice(i, i + 500));
}

async function laySchool(db: Db): Promise<void> {
  // All the draws below share this one sequence, so adding, dropping or reordering a random() call
  // changes every value drawn after it and makes timings hard to compare with earlier runs.
  const random = sequence(7);
  const { id: userId } = await db
    .insertInto('users')
    .values({ user_name: '13800000000', real_name: '园长', pass_hash: '', current_role: '1' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const classIds: number[] = [];
  for (let c = 0; c < CLASSES; c++)
    classIds.push(
      (
        await db
          .insertInto('classes')
          .values({
            name: `${['小', '中', '大'][c % 3]}${c + 1}班`,
            grade_name: ['小班', '中班', '大班'][c % 3],
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  const children: { id: number; classId: number }[] = [];
  // One insert per class: all the ids it returns belong to the same class, so pairing them with
  // classId doesn't depend on the order in which they come back.
  for (const classId of classIds) {
    const rows = await db
      .insertInto('students')
      .values(
        Array.from({ length: PER_CLASS }, (_, i) => ({ name: `幼儿${classId}-${i + 1}`, class_id: classId })),
      )
      .returning('id')
      .execute();
    children.push(...rows.map((r) => ({ id: r.id, classId })));
  }
  // The values '1' to '3' are the ones the leaves below draw for leave_type.
  await db
    .insertInto('dicts')
    .values(
      ['病假', '事假', '年假'].map((n, i) => ({
        dict_code: 'LEAVE_TYPE',
        dict_value: String(i + 1),
        dict_name: n,
        ord: i,
      })),
    )
    .execute();
  const types = await db
    .insertInto('repair_types')
    .values(
      ['水电维修', '门窗桌椅', '电脑网络'].map((n, i) => ({
        dict_value: `T${i}`,
        dict_name: n,
        role_id: i + 1,
      })),
    )
    .returning('id')
    .execute();

  // Roll calls of every weekday of the past year up to the end of the month.
  const marks: {
    class_id: number;
    att_date: string;
    student_id: number;
    status: number;
    created_by: number;
  }[] = [];
  // For month 11 and 12 months of history the month passed is 0, meaning December of the year
  // before, so monthStart has to accept months outside 1 to 12.
  const first = monthStart(MONTH.year, MONTH.month - HISTORY_MONTHS + 1);
  for (let day = first; day < monthStart(MONTH.year, MONTH.month + 1); day += DAY) {
    const d = new Date(day + OFFSET);
    if (d.getUTCDay() === 0 || d.getUTCDay() === 6) continue;
    // Month and day carry no leading zero, as in 2026-11-2. The baseline query in measure builds
    // its dates the same way and would find no rows if the two forms differed.
    const text = `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`;
    for (const c of children) {
      // One draw decides the mark: about 90% get status 1, 5% status 0 and 5% status 2. A draw of
      // 0.93, for example, gives 0.
      const r = random();
      marks.push({
        class_id: c.classId,
        att_date: text,
        student_id: c.id,
        status: r < 0.9 ? 1 : r < 0.95 ? 0 : 2,
        created_by: userId,
      });
    }
  }
  await insertMany(marks, (chunk) => db.insertInto('attendance').values(chunk).execute());

  // Requests of every month of that year, each with its steps.
  for (let m = 0; m < HISTORY_MONTHS; m++) {
    const from = monthStart(MONTH.year, MONTH.month - HISTORY_MONTHS + 1 + m);
    // Staying within 27 days of the start keeps the filing date inside even a February. A leave
    // ends two days after filing, so it can still run into the next month.
    const filed = () => from + Math.floor(random() * 27 * DAY);
    // Repeating 3 weights the choice: half the leaves get status 3, and a sixth each get 1, 2 and
    // 4.
    const status = () => [1, 2, 3, 3, 3, 4][Math.floor(random() * 6)];
    const leaves = await db
      .insertInto('leaves')
      .values(
        Array.from({ length: LEAVES_PER_MONTH }, () => {
          const at = filed();
          const child = children[Math.floor(random() * children.length)];
          return {
            created_by: userId,
            created_role: '2',
            person_type: 2,
            leave_id: child.id,
            leave_name: '幼儿',
            org_id: child.classId,
            leave_type: String(1 + Math.floor(random() * 3)),
            start_at: at + DAY,
            end_at: at + 2 * DAY,
            detail: '',
            status: status(),
            created_at: at,
          };
        }),
      )
      .returning(['id', 'status', 'created_at'])
      .execute();
    const repairs = await db
      .insertInto('repairs')
      .values(
        Array.from({ length: REPAIRS_PER_MONTH }, () => ({
          created_by: userId,
          type_id: types[Math.floor(random() * types.length)].id,
          position: '',
          reason: '',
          picture_id: '',
          status: [2, 3, 3, 4][Math.floor(random() * 4)],
          created_at: filed(),
        })),
      )
      .returning(['id', 'status', 'created_at'])
      .execute();
    const steps = (business: number, rows: typeof leaves, count: number) =>
      rows.flatMap((r) =>
        Array.from({ length: count }, (_, i) => {
          // Status 3 or 4 has every step handled, status 2 only the first, and status 1 none.
          // Steps not handled keep state '0' and a null handled_at.
          const decided = r.status >= 3 || (r.status === 2 && i === 0);
          return {
            business_type: business,
            business_id: r.id,
            step_no: i + 1,
            task_name: '审批',
            handler_id: userId,
            state: decided ? '2' : '0',
            activated_at: r.created_at,
            handled_at: decided ? r.created_at + Math.floor((i + 1) * random() * 30 * HOUR) : null,
          };
        }),
      );
    // 300 leaves of 2 steps and 100 repairs of 4 make 1000 tasks a month, written in two chunks.
    await insertMany([...steps(LEAVE, leaves, 2), ...steps(REPAIR, repairs, 4)], (chunk) =>
      db.insertInto('tasks').values(chunk).execute(),
    );
  }
}

async function timed(run: () => Promise<unknown>): Promise<{ min: number; median: number; max: number }> {
  await run(); // warm: statements prepared, pages cached
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9. With 5 runs the median is then the element at index 2.
  times.sort((a, b) => a - b);
  return { min: times[0], median: times[Math.floor(RUNS / 2)], max: times[RUNS - 1] };
}

/**
 * Expects a freshly opened store, since laySchool only adds rows. Answers true when the median of
 * every report is below LIMIT_MS; the baseline isn't judged.
 */
async function measure(label: string, store: Store): Promise<boolean> {
  const db = store.db;
  const started = performance.now();
  await laySchool(db);
  // PostgreSQL's driver hands a count back as a string, hence the Number() where it is printed.
  const rows = await db
    .selectFrom('attendance')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  console.log(
    `\n${label}: ${CLASSES} classes, ${CLASSES * PER_CLASS} children, ${Number(rows.n)} roll-call marks over ${HISTORY_MONTHS} months, laid down in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  const { id: classId } = await db.selectFrom('classes').select('id').orderBy('id').executeTakeFirstOrThrow();
  // Always 31 dates: in a shorter month the surplus ones, such as 2026-11-31, match no row.
  const stored = Array.from({ length: 31 }, (_, i) => `${MONTH.year}-${MONTH.month}-${i + 1}`);
  const baseline = await timed(() =>
    db.selectFrom('attendance').selectAll().where('att_date', 'in', stored).execute(),
  );
  // Each case is a function, so nothing is read until timed calls it. The workbook cases read
  // their report again on every run, so their times include the queries.
  const cases: [string, () => Promise<unknown>][] = [
    ['class month', () => classMonth(db, classId, MONTH, NOW)],
    ['class month, workbook', async () => classWorkbook((await classMonth(db, classId, MONTH, NOW))!)],
    ['school month', () => schoolMonth(db, MONTH, NOW)],
    ['school month, workbook', async () => schoolWorkbook(await schoolMonth(db, MONTH, NOW))],
    [
      'leave and repairs',
      () => Promise.all([requestReport(db, LEAVE, MONTH), requestReport(db, REPAIR, MONTH)]),
    ],
    [
      'leave and repairs, workbook',
      async () =>
        requestsWorkbook(
          await requestReport(db, LEAVE, MONTH),
          await requestReport(db, REPAIR, MONTH),
          MONTH.year,
          MONTH.month,
        ),
    ],
  ];
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(
    `  baseline (reading the month's ${CLASSES * PER_CLASS} children's marks): median ${ms(baseline.median)}`,
  );
  let fine = true;
  for (const [name, run] of cases) {
    const t = await timed(run);
    const within = t.median < LIMIT_MS;
    // One slow report makes the result false for good, but the loop goes on and prints the rest.
    fine &&= within;
    console.log(
      `  ${name.padEnd(28)} median ${ms(t.median).padStart(9)} (min ${ms(t.min)}, max ${ms(t.max)}), ${(t.median / baseline.median).toFixed(1)}× baseline${within ? '' : `  OVER ${LIMIT_MS} ms`}`,
    );
  }
  return fine;
}

async function main(): Promise<void> {
  let fine = true;
  const dir = mkdtempSync(join(tmpdir(), 'reports-bench-'));
  try {
    const store = await openStore({ file: join(dir, 'school.db') });
    try {
      // measure stands left of && so that it runs whatever fine already holds; the other way
      // round, a slow SQLite result would skip the PostgreSQL run below.
      fine = (await measure('SQLite', store)) && fine;
    } finally {
      // Closed before the directory is removed, because some platforms refuse to delete a file
      // that is still open.
      await store.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const url = process.env.BENCH_DATABASE_URL;
  if (url) {
    // The prefix and ten lowercase hex digits form a plain identifier, which the DROP SCHEMA below
    // can use without quotes. The random part keeps runs on the same database apart.
    const schema = `bench_${randomBytes(5).toString('hex')}`;
    const store = await openStore({ file: '', databaseUrl: url, pgSchema: schema });
    try {
      fine = (await measure('PostgreSQL', store)) && fine;
    } finally {
      // The store's connections go first so that none holds a lock on the schema. The drop then
      // needs a client of its own, which is ended even when the query fails.
      await store.close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).finally(() => client.end());
    }
  }
  // Setting exitCode instead of calling process.exit lets pending output finish, while a calling
  // script still sees the failure.
  if (!fine) process.exitCode = 1;
}

await main();
