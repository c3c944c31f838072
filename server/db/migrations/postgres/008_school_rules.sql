-- A leave step may name its handler: "person:<user id>". The old check allowed three kinds only.
ALTER TABLE leave_flow_steps DROP CONSTRAINT leave_flow_steps_handler_rule_check;
ALTER TABLE leave_flow_steps ADD CONSTRAINT leave_flow_steps_handler_rule_check
  CHECK (handler_rule IN ('dept_head', 'headmaster', 'class_teacher') OR handler_rule ~ '^person:[1-9][0-9]*$');

-- A retired repair type is no longer offered for new reports; old reports keep it.
ALTER TABLE repair_types ADD COLUMN retired BIGINT NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX repair_types_value ON repair_types (dict_value);
CREATE UNIQUE INDEX repair_types_role ON repair_types (role_id);

-- The school's own holidays and exchanged working days (kind 1: 放假, 2: 调休上班), per day.
CREATE TABLE school_holidays (
  day TEXT PRIMARY KEY,
  kind BIGINT NOT NULL CHECK (kind IN (1, 2)),
  name TEXT NOT NULL
);
