-- Chat messages already taken from each sender, by the sender's own message
-- id, so that a message a phone sends again (it never saw the answer) is
-- relayed once only.
CREATE TABLE chat_sent (
  from_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (from_id, message_id)
);
CREATE INDEX chat_sent_age ON chat_sent (created_at);
