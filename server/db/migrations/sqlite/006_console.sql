-- The office console. The school itself: named at the first set-up.
CREATE TABLE schools (id INTEGER PRIMARY KEY, name TEXT NOT NULL, created_at INTEGER NOT NULL);

-- Rights given in the console; a class teacher counts as a teacher, a repair handler as logistics.
ALTER TABLE staff ADD COLUMN is_office INTEGER NOT NULL DEFAULT 0;
ALTER TABLE staff ADD COLUMN is_teacher INTEGER NOT NULL DEFAULT 0;
ALTER TABLE staff ADD COLUMN is_logistics INTEGER NOT NULL DEFAULT 0;

-- How a parent stands to the child (妈妈, 爸爸, 奶奶 …).
ALTER TABLE parents ADD COLUMN relation TEXT NOT NULL DEFAULT '';

-- Console sessions, kept by a hash of their token only.
CREATE TABLE console_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX console_sessions_user ON console_sessions (user_id);
CREATE INDEX console_sessions_expiry ON console_sessions (expires_at);

-- One-time codes of the first set-up address, by hash.
CREATE TABLE setup_codes (code_hash TEXT PRIMARY KEY, expires_at INTEGER NOT NULL, used_at INTEGER);

-- Every change made in the console: who, when, what, before and after (JSON texts).
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor_id INTEGER,
  actor_name TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT
);
CREATE INDEX audit_log_time ON audit_log (at, id);
CREATE INDEX audit_log_actor ON audit_log (actor_id, at, id);

-- The chat groups that follow the school: 'staff', or 'class:<id>' for a class's parents.
CREATE TABLE school_chat_groups (scope TEXT PRIMARY KEY, group_id INTEGER NOT NULL UNIQUE REFERENCES chat_groups(id));
