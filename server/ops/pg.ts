import { execFile } from 'node:child_process';
/**
 * The PostgreSQL tools' arguments for a database address. The password goes
 * to them in their environment, never on the command line, where every user
 * of the machine could read it in the process list.
 */
export function pgConnection(url: string): { args: string[]; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') throw new Error('not a PostgreSQL address');
  const args = [
    '--host',
    decodeURIComponent(u.hostname) || 'localhost',
    '--port',
    u.port || '5432',
    '--username',
    decodeURIComponent(u.username),
    '--dbname',
    decodeURIComponent(u.pathname.replace(/^\//, '')),
  ];
  return { args, env: { ...process.env, PGPASSWORD: decodeURIComponent(u.password) } };
}

/** One schema of the database at `url`, in pg_dump's own format, to `target`. */
export function dumpSchema(url: string, schema: string, target: string): Promise<void> {
  const { args, env } = pgConnection(url);
  return new Promise((done, fail) =>
    execFile(
      'pg_dump',
      [...args, '--format=custom', '--no-owner', '--schema', schema, '--file', target],
      { env },
      (err, _out, stderr) =>
        err ? fail(new Error(`pg_dump failed: ${stderr.trim() || err.message}`)) : done(),
    ),
  );
}
