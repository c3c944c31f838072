-- People. Chat ids of staff and of children come from separate number ranges
-- (staff below 1000, children from 1000) because both are chat user ids.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE,
  real_name TEXT NOT NULL,
  pass_hash TEXT NOT NULL,
  gesture_hash TEXT,
  portrait TEXT NOT NULL DEFAULT '',
  current_role TEXT NOT NULL
);

CREATE TABLE departments (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE classes (id INTEGER PRIMARY KEY, name TEXT NOT NULL, grade_name TEXT);

CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  dept_id INTEGER REFERENCES departments(id),
  class_id INTEGER REFERENCES classes(id),
  is_headmaster INTEGER NOT NULL DEFAULT 0,
  is_dept_head INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE students (id INTEGER PRIMARY KEY, name TEXT NOT NULL, class_id INTEGER NOT NULL REFERENCES classes(id));

CREATE TABLE parents (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  student_id INTEGER NOT NULL REFERENCES students(id),
  is_default INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user_id, student_id)
);

CREATE TABLE sessions (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL
);

CREATE TABLE push_clients (cid TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id));

-- Media.
CREATE TABLE images (id TEXT PRIMARY KEY, owner_id INTEGER, format TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE files (id TEXT PRIMARY KEY, owner_id INTEGER, name TEXT NOT NULL, mime TEXT NOT NULL, size INTEGER NOT NULL, created_at INTEGER NOT NULL);

-- Approval work: one task per step of a leave (business 1) or repair (business 2).
CREATE TABLE leave_flow_steps (
  flow_type INTEGER NOT NULL,
  step_no INTEGER NOT NULL,
  task_name TEXT NOT NULL,
  handler_rule TEXT NOT NULL CHECK (handler_rule IN ('dept_head', 'headmaster', 'class_teacher')),
  PRIMARY KEY (flow_type, step_no)
);

CREATE TABLE dicts (dict_code TEXT NOT NULL, dict_value TEXT NOT NULL, dict_name TEXT NOT NULL, ord INTEGER NOT NULL);

CREATE TABLE leaves (
  id INTEGER PRIMARY KEY,
  created_by INTEGER NOT NULL REFERENCES users(id),
  created_role TEXT NOT NULL,
  person_type INTEGER NOT NULL,
  leave_id INTEGER,
  leave_name TEXT NOT NULL,
  org_id INTEGER,
  leave_type TEXT NOT NULL,
  start_at INTEGER NOT NULL,
  end_at INTEGER NOT NULL,
  detail TEXT NOT NULL,
  picture_id TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE repair_types (id INTEGER PRIMARY KEY, dict_value TEXT NOT NULL, dict_name TEXT NOT NULL, role_id INTEGER NOT NULL);
CREATE TABLE repair_handlers (role_id INTEGER NOT NULL, user_id INTEGER NOT NULL REFERENCES users(id), PRIMARY KEY (role_id, user_id));
CREATE TABLE repair_nodes (id INTEGER PRIMARY KEY, step_no INTEGER NOT NULL UNIQUE, name TEXT NOT NULL);

CREATE TABLE repairs (
  id INTEGER PRIMARY KEY,
  created_by INTEGER NOT NULL REFERENCES users(id),
  type_id INTEGER NOT NULL REFERENCES repair_types(id),
  position TEXT NOT NULL,
  reason TEXT NOT NULL,
  picture_id TEXT NOT NULL,
  status INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE tasks (
  id INTEGER PRIMARY KEY,
  business_type INTEGER NOT NULL,
  business_id INTEGER NOT NULL,
  step_no INTEGER NOT NULL,
  task_name TEXT NOT NULL,
  handler_id INTEGER NOT NULL REFERENCES users(id),
  state TEXT NOT NULL,
  opinion TEXT NOT NULL DEFAULT '',
  activated_at INTEGER,
  handled_at INTEGER
);
CREATE INDEX tasks_handler ON tasks (handler_id, state);
CREATE INDEX tasks_business ON tasks (business_type, business_id, step_no);

CREATE TABLE attendance (
  class_id INTEGER NOT NULL,
  att_date TEXT NOT NULL,
  student_id INTEGER NOT NULL,
  status INTEGER NOT NULL,
  created_by INTEGER NOT NULL,
  PRIMARY KEY (class_id, att_date, student_id)
);

CREATE TABLE cal_groups (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE cal_group_members (group_id INTEGER NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (group_id, user_id));
CREATE TABLE calendar_entries (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  at INTEGER NOT NULL,
  day TEXT NOT NULL,
  calendar_type INTEGER NOT NULL,
  is_choice INTEGER NOT NULL,
  group_id INTEGER
);

-- Chat groups and the store-and-forward queue of chat messages.
CREATE TABLE chat_groups (id INTEGER PRIMARY KEY, name TEXT NOT NULL, picture TEXT NOT NULL DEFAULT '', dissolved INTEGER NOT NULL DEFAULT 0);
CREATE TABLE chat_group_members (
  group_id INTEGER NOT NULL REFERENCES chat_groups(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  chat_id TEXT NOT NULL,
  identity INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE TABLE chat_outbox (
  id INTEGER PRIMARY KEY,
  chat_id TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_outbox_target ON chat_outbox (chat_id);

-- Community.
CREATE TABLE circles (
  id INTEGER PRIMARY KEY,
  creator_id INTEGER NOT NULL REFERENCES users(id),
  creator_name TEXT NOT NULL,
  org_id INTEGER,
  content TEXT NOT NULL,
  picture_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE circle_likes (circle_id INTEGER NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (circle_id, user_id));
CREATE TABLE comments (
  id INTEGER PRIMARY KEY,
  type_id INTEGER NOT NULL,
  association_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX comments_assoc ON comments (type_id, association_id);

CREATE TABLE notices (id INTEGER PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL, picture_id TEXT NOT NULL DEFAULT '', published_at INTEGER NOT NULL);

CREATE TABLE researches (id INTEGER PRIMARY KEY, title TEXT NOT NULL, description TEXT NOT NULL, status INTEGER NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE research_questions (id INTEGER PRIMARY KEY, research_id INTEGER NOT NULL, content TEXT NOT NULL, type INTEGER NOT NULL, ord INTEGER NOT NULL);
CREATE TABLE research_options (id INTEGER PRIMARY KEY, question_id INTEGER NOT NULL, content TEXT NOT NULL, ord INTEGER NOT NULL);
CREATE TABLE research_reads (research_id INTEGER NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (research_id, user_id));
CREATE TABLE research_answers (research_id INTEGER NOT NULL, question_id INTEGER NOT NULL, user_id INTEGER NOT NULL, answer TEXT NOT NULL, PRIMARY KEY (question_id, user_id));

CREATE TABLE votes (id INTEGER PRIMARY KEY, title TEXT NOT NULL, description TEXT NOT NULL, is_choice TEXT NOT NULL, choice_num TEXT NOT NULL, status TEXT NOT NULL, created_at INTEGER NOT NULL, end_at INTEGER NOT NULL);
CREATE TABLE vote_options (id INTEGER PRIMARY KEY, vote_id INTEGER NOT NULL, title TEXT NOT NULL, content TEXT NOT NULL, picture_id TEXT NOT NULL DEFAULT '');
CREATE TABLE vote_reads (vote_id INTEGER NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (vote_id, user_id));
CREATE TABLE vote_records (vote_id INTEGER NOT NULL, option_id INTEGER NOT NULL, user_id INTEGER NOT NULL, PRIMARY KEY (option_id, user_id));

CREATE TABLE mails (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, title TEXT NOT NULL, content TEXT NOT NULL, reply_content TEXT, reply_at INTEGER, created_at INTEGER NOT NULL);

CREATE TABLE recipe_weeks (id INTEGER PRIMARY KEY, week_start TEXT NOT NULL);
CREATE TABLE recipe_dishes (week_id INTEGER NOT NULL, week_num TEXT NOT NULL, eat_type TEXT NOT NULL, food_name TEXT NOT NULL, ord INTEGER NOT NULL);
CREATE TABLE recipe_points (week_id INTEGER NOT NULL, user_id INTEGER NOT NULL, taste INTEGER NOT NULL, nutrition INTEGER NOT NULL, variety INTEGER NOT NULL, comment TEXT NOT NULL, PRIMARY KEY (week_id, user_id));

CREATE TABLE expert_questions (id INTEGER PRIMARY KEY, content TEXT NOT NULL, answer TEXT NOT NULL, create_name TEXT NOT NULL, release_at INTEGER NOT NULL);
CREATE TABLE topic_items (id INTEGER PRIMARY KEY, sum_id INTEGER NOT NULL, content TEXT NOT NULL);
CREATE TABLE topic_votes (sum_id INTEGER NOT NULL, item_id INTEGER NOT NULL, user_id INTEGER NOT NULL, org_id TEXT NOT NULL, PRIMARY KEY (item_id, user_id));

CREATE TABLE edu_shares (id INTEGER PRIMARY KEY, class_id INTEGER, picture_id TEXT NOT NULL, act_date TEXT NOT NULL, content TEXT NOT NULL);
CREATE TABLE folders (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE folder_files (id INTEGER PRIMARY KEY, folder_id INTEGER NOT NULL, file_id TEXT NOT NULL, file_name TEXT NOT NULL, created_at INTEGER NOT NULL);

CREATE TABLE courses (id INTEGER PRIMARY KEY, week_json TEXT NOT NULL);
