import { LocalBroker } from '../broker/broker.js';
import { DEFAULT_WRITE_LIMITS } from '../api/writeLimits.js';
import { readConsoleOptions } from '../console/routes.js';
import { schoolBasics } from '../console/setup.js';
import { keysOf } from '../keys.js';
import { DEFAULT_SIGN_IN, type Settings } from '../settings.js';
import { Schools, type OpenSchool } from './registry.js';

/**
 * Makes a school of the deployment: its directory row (the next number), its
 * store with every migration, and the school's own record and basics as the
 * console's set-up writes them. Its headmaster comes with the set-up address.
 */
export async function createSchool(
  schools: Schools,
  name: string,
  /** Only the directory row and the store, for a school laid down another way (the demo of the tests). */
  opts: { bare?: boolean } = {},
): Promise<OpenSchool> {
  const now = schools.deployment.now();
  let id = 0;
  // Two commands at once pick the same number; the directory's key lets one have it and the other takes the next.
  for (let attempt = 0; attempt < 5 && id === 0; attempt++) {
    const top = await schools.directory.db
      .selectFrom('schools')
      .select((eb) => eb.fn.max('id').as('m'))
      .executeTakeFirst();
    const next = Math.max(Number(top?.m ?? 1), 1) + 1;
    const r = await schools.directory.db
      .insertInto('schools')
      .values({ id: next, name, created_at: now })
      .onConflict((oc) => oc.column('id').doNothing())
      .executeTakeFirst();
    if (Number(r.numInsertedOrUpdatedRows ?? 0) === 1) id = next;
  }
  if (id === 0) throw new Error('no number for the new school: try again');
  const school = await schools.get(id, true);
  if (!school) throw new Error(`school ${id} cannot be opened`);
  if (opts.bare) return school;
  await school.ctx.db.transaction().execute(async (trx) => {
    await trx.insertInto('schools').values({ name, created_at: now }).execute();
    await schoolBasics(trx);
  });
  return school;
}

/** The deployment of the settings, as the server opens it (for the commands run beside it). */
export function openDeployment(settings: Settings): Promise<Schools> {
  return Schools.open({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl || undefined,
    keys: keysOf(settings),
    now: Date.now,
    idleMs: settings.tokenIdleMinutes * 60000,
    signIn: { ...DEFAULT_SIGN_IN, ...settings.signIn },
    writeLimits: { ...DEFAULT_WRITE_LIMITS, ...settings.writeLimits },
    chat: settings.chat,
    consoleIdleMinutes: readConsoleOptions().idleMinutes,
    // A command works on the database alone; the servers' sockets are theirs.
    broker: new LocalBroker(),
  });
}
