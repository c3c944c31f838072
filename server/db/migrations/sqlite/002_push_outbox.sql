-- To-do notices for push client ids that had no open socket when they were
-- sent; handed over when the client id connects again.
CREATE TABLE push_outbox (
  id INTEGER PRIMARY KEY,
  cid TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX push_outbox_cid ON push_outbox (cid, id);
