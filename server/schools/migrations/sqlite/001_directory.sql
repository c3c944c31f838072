-- The deployment's own record of its schools and of which school each sign-in name belongs to.
CREATE TABLE schools (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE accounts (
  user_name TEXT PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools (id)
);

CREATE INDEX accounts_by_school ON accounts (school_id);
