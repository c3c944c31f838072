-- What the console keeps for a while between two of its requests, which may reach different
-- processes: an import's preview and the password sheet it made (both sealed: the key is only in the
-- id the console was given), and which leavers' data a console session downloaded. A row is good
-- until expires_at and swept after.
CREATE TABLE console_kept (
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  owner_id INTEGER NOT NULL,
  value TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (kind, id)
);
CREATE INDEX console_kept_expiry ON console_kept (expires_at);
