-- Leavers: a child, a class or an account that left stays readable to the school until it is deleted.
ALTER TABLE users ADD COLUMN archived_at INTEGER;
ALTER TABLE students ADD COLUMN archived_at INTEGER;
ALTER TABLE classes ADD COLUMN archived_at INTEGER;

-- The classes a child was in before a new school year moved it on.
CREATE TABLE class_history (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL,
  class_name TEXT NOT NULL,
  grade_name TEXT,
  until_at INTEGER NOT NULL
);
CREATE INDEX class_history_student ON class_history (student_id, until_at);
