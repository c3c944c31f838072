-- A leave step may name its handler: "person:<user id>". The old check allowed three kinds only.
CREATE TABLE leave_flow_steps_new (
  flow_type INTEGER NOT NULL,
  step_no INTEGER NOT NULL,
  task_name TEXT NOT NULL,
  handler_rule TEXT NOT NULL
    CHECK (handler_rule IN ('dept_head', 'headmaster', 'class_teacher') OR handler_rule GLOB 'person:[1-9]*'),
  PRIMARY KEY (flow_type, step_no)
);
INSERT INTO leave_flow_steps_new SELECT flow_type, step_no, task_name, handler_rule FROM leave_flow_steps;
DROP TABLE leave_flow_steps;
ALTER TABLE leave_flow_steps_new RENAME TO leave_flow_steps;

-- A retired repair type is no longer offered for new reports; old reports keep it.
ALTER TABLE repair_types ADD COLUMN retired INTEGER NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX repair_types_value ON repair_types (dict_value);
CREATE UNIQUE INDEX repair_types_role ON repair_types (role_id);

-- The school's own holidays and exchanged working days (kind 1: 放假, 2: 调休上班), per day.
CREATE TABLE school_holidays (
  day TEXT PRIMARY KEY,
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  name TEXT NOT NULL
);
