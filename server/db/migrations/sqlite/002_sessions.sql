-- When a session was opened by a sign-in: a sign-in a few minutes old stands
-- for the credential it proved (a gesture change proves the old gesture by
-- signing in first).
ALTER TABLE sessions ADD COLUMN signed_in_at INTEGER NOT NULL DEFAULT 0;
CREATE INDEX sessions_user ON sessions (user_id);
-- A repair sent again after a lost answer is found among the reporter's latest.
CREATE INDEX repairs_creator ON repairs (created_by, created_at);
-- Sign-in sweeps ended sessions away.
CREATE INDEX sessions_expiry ON sessions (expires_at);
