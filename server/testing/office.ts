/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { sql } from 'kysely';
import { afterEach, beforeEach, expect } from 'vitest';
import { openSchool, type TestSchool } from './school.js';

export const HEADMASTER = '13800000000';
export const CHEN = '13800000001'; // class teacher of 小一班
export const LI = '13800000002';
export const LIU = '13800000003'; // logistics: handles every repair type
export const ZHOU = '13800000004'; // class teacher of 大三班
export const WANG_DAD = '13900000001'; // parent of 王乐乐 (小一班)
export const ZHANG_MUM = '13900000002'; // parent of 张小宝 (小一班) and 张小美 (中二班)
export const ZHAO_MUM = '13900000003'; // parent of 赵天天 (小一班)

/** 王爸爸's leave for 王乐乐, as the form sends it. */
export const leave = (over: Record<string, string> = {}) => ({
  leaveDetail: '发烧',
  leaveType: '1',
  startDate: '2030/05/06 08:00',
  endDate: '2030/05/07 17:00',
  leaveId: '1001',
  leaveName: '王乐乐',
  orgId: '1',
  flowType: '2',
  pictureId: '',
  ...over,
});

/** A teacher's leave for themself. */
export const ownLeave = (name: string, over: Record<string, string> = {}) =>
  leave({ leaveId: '', orgId: '', flowType: '1', leaveName: name, leaveType: '3', ...over });

export const states = (taskList: any[]) => taskList.map((t) => t.instanceState);

/**
 * Sends the same call ten times at once. On PostgreSQL the copies first pile
 * up behind a lock on `table` (one the call reads only inside its
 * transaction), so that they reach the table together rather than one after
 * the other; SQLite runs them in turn on its one connection anyway. The lock
 * holds one of the pool's ten connections, so it is let go once nine copies
 * wait (or after two seconds).
 */
export async function tenAtOnce<T>(school: TestSchool, table: 'leaves' | 'repairs', send: () => Promise<T>) {
  if (school.ctx.engine !== 'postgres') return Promise.all(Array.from({ length: 10 }, send));
  let sent: Promise<T[]> = Promise.resolve([]);
  await school.ctx.db.transaction().execute(async (trx) => {
    await sql`LOCK TABLE ${sql.table(table)} IN ACCESS EXCLUSIVE MODE`.execute(trx);
    sent = Promise.all(Array.from({ length: 10 }, send));
    for (let waited = 0; waited < 2000; waited += 50) {
      const waiting = await sql<{ n: number }>`
        SELECT COUNT(*)::int AS n FROM pg_stat_activity
        WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(trx);
      if (waiting.rows[0].n >= 9) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
  return sent;
}

/**
 * A fresh demo school for every test of the file, with the office calls as
 * the demo accounts make them (each account signs in once per school).
 */
export function useOfficeSchool() {
  let s: TestSchool;
  const tokens = new Map<string, string>();
  beforeEach(async () => {
    s = await openSchool();
    tokens.clear();
  });
  afterEach(() => s.close());

  async function tokenOf(userName: string): Promise<string> {
    if (!tokens.has(userName)) tokens.set(userName, (await s.signIn(userName)).token);
    return tokens.get(userName) as string;
  }
  const as = async (
    userName: string,
    method: 'GET' | 'POST',
    path: string,
    fields: Record<string, any> = {},
  ): Promise<Record<string, any>> => (await s.call(method, path, fields, await tokenOf(userName))).body;

  return {
    school: () => s,
    tokenOf,
    as,
    saveLeave: (userName: string, fields: Record<string, string>) =>
      as(userName, 'POST', 'mobile/leave/saveLeave', fields),
    todos: async (userName: string): Promise<any[]> =>
      (await as(userName, 'POST', 'mobile/myWork/list')).varList ?? [],
    decide: (userName: string, id: number, status: 2 | 4, disposeOpinion = '') =>
      as(userName, 'POST', 'mobile/myWork/handleMywork', { id, status, disposeOpinion }),
    leaves: async (userName: string): Promise<any[]> =>
      (await as(userName, 'GET', 'mobile/leave/list')).varList ?? [],
    repairs: async (userName: string): Promise<any[]> =>
      (await as(userName, 'POST', 'mobile/repair/repairList')).data?.repairMobileList ?? [],
    /** Registers a phone's push client id for the user, as the client does after signing in. */
    async phone(userName: string): Promise<string> {
      const cid = `phone-${userName}`;
      expect((await as(userName, 'POST', 'mobile/login/changeCID', { CID: cid })).SystemCode).toBe(1);
      return cid;
    },
    /** The notices the relay holds for a client id whose phone is away. */
    pushed: async (cid: string): Promise<any[]> =>
      (
        await s.ctx.db
          .selectFrom('push_outbox')
          .select('payload')
          .where('cid', '=', cid)
          .orderBy('id')
          .execute()
      ).map((r) => JSON.parse(r.payload)),
  };
}
