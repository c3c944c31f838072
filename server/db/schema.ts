/*
 * Describes the database to the TypeScript compiler and leaves nothing behind at run time. Each
 * interface is one table's row, and SchoolTables at the end ties table names to them, so a query
 * naming an unknown table or column does not compile. A Generated column may be left out of an
 * insert, which needs a default in the database, and so may a column that allows null; the others
 * must be given. Nothing compares these types with the real tables, so a mistake here shows only
 * when a query runs or returns a value of another type.
 */
import type { Generated } from 'kysely';

// The school's tables as the query builder sees them; kept in step with the migrations by hand.
// Flags are 0/1 and times are milliseconds on both engines.

export interface AttendanceTable {
  class_id: number;
  /**
   * Calendar dates are text, unlike the millisecond times, so the two cannot be compared without
   * conversion.
   */
  att_date: string;
  student_id: number;
  status: number;
  created_by: number;
}

export interface CalGroupMembersTable {
  group_id: number;
  user_id: number;
}

export interface CalGroupsTable {
  id: Generated<number>;
  name: string;
}

export interface CalendarEntriesTable {
  id: Generated<number>;
  owner_id: number;
  title: string;
  content: string;
  /**
   * The moment is a number and the day is text; an insert has to give both, and the types do not
   * make them agree.
   */
  at: number;
  day: string;
  calendar_type: number;
  is_choice: number;
  group_id: number | null;
}

export interface ChatGroupMembersTable {
  group_id: number;
  user_id: number;
  /**
   * A text id beside the numeric user_id; the two are not interchangeable in a join.
   */
  chat_id: string;
  identity: number;
}

export interface ChatGroupsTable {
  id: Generated<number>;
  name: string;
  picture: Generated<string>;
  dissolved: Generated<number>;
}

export interface ChatOutboxTable {
  id: Generated<number>;
  chat_id: string;
  content: string;
  created_at: number;
}

export interface ChatSentTable {
  from_id: string;
  message_id: string;
  created_at: number;
}

export interface CircleLikesTable {
  circle_id: number;
  user_id: number;
}

export interface CirclesTable {
  id: Generated<number>;
  creator_id: number;
  /**
   * Held on the row itself, so a list can show it without joining users; it is a separate value
   * from users.real_name.
   */
  creator_name: string;
  org_id: number | null;
  content: string;
  picture_id: Generated<string>;
  created_at: number;
}

export interface ClassesTable {
  id: Generated<number>;
  name: string;
  grade_name: string | null;
  /**
   * Null while the class is current. Nothing filters archived rows by itself, so each query for
   * current classes has to ask for null.
   */
  archived_at: Generated<number | null>;
}

export interface CommentsTable {
  id: Generated<number>;
  type_id: number;
  association_id: number;
  user_id: number;
  name: string;
  content: string;
  created_at: number;
}

export interface CoursesTable {
  id: Generated<number>;
  /**
   * JSON kept as text: the writer has to stringify it and the reader to parse it.
   */
  week_json: string;
  /** null: the whole school's. */
  class_id: number | null;
  /** The Monday of its week, "YYYY-MM-DD"; null on rows of no particular week. */
  week: string | null;
}

export interface DepartmentsTable {
  id: Generated<number>;
  name: string;
}

export interface DictsTable {
  dict_code: string;
  dict_value: string;
  dict_name: string;
  /**
   * Rows come back in no promised order unless a query sorts by this.
   */
  ord: number;
}

export interface EduSharesTable {
  id: Generated<number>;
  /**
   * SQL equality does not match null, so a filter on one class misses the rows without a class
   * unless it also asks for `is null`.
   */
  class_id: number | null;
  picture_id: string;
  act_date: string;
  content: string;
}

export interface ExpertQuestionsTable {
  id: Generated<number>;
  content: string;
  answer: string;
  create_name: string;
  release_at: number;
}

export interface FilesTable {
  /**
   * Text and not Generated, unlike the numeric ids: the caller has to make the id before the
   * insert.
   */
  id: string;
  owner_id: number | null;
  name: string;
  mime: string;
  size: number;
  created_at: number;
}

export interface FolderFilesTable {
  id: Generated<number>;
  folder_id: number;
  file_id: string;
  file_name: string;
  created_at: number;
}

export interface FoldersTable {
  id: Generated<number>;
  name: string;
}

export interface ImagesTable {
  id: string;
  owner_id: number | null;
  format: string;
  created_at: number;
}

export interface LeaveFlowStepsTable {
  flow_type: number;
  step_no: number;
  task_name: string;
  /**
   * A rule as text, where a row of TasksTable names one handler by id.
   */
  handler_rule: string;
}

/** A school's own holiday (kind 1) or exchanged working day (kind 2). */
export interface SchoolHolidaysTable {
  day: string;
  kind: number;
  name: string;
}

export interface LeavesTable {
  id: Generated<number>;
  created_by: number;
  created_role: string;
  person_type: number;
  leave_id: number | null;
  leave_name: string;
  org_id: number | null;
  leave_type: string;
  start_at: number;
  end_at: number;
  detail: string;
  picture_id: Generated<string>;
  status: number;
  created_at: number;
}

export interface MailsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  content: string;
  /**
   * Null until there is a reply, as is reply_at. The types allow one without the other, so both
   * should be written together.
   */
  reply_content: string | null;
  reply_at: number | null;
  created_at: number;
}

export interface NoticesTable {
  id: Generated<number>;
  title: string;
  content: string;
  picture_id: Generated<string>;
  published_at: number;
  /**
   * The compiler refuses any other word here; the audience of VotesTable is a plain string and has
   * no such check.
   */
  audience: Generated<'all' | 'classes' | 'staff'>;
  picture_ids: Generated<string>;
  author_id: Generated<number | null>;
  edited_at: Generated<number | null>;
  /**
   * A withdrawn notice still has its row, so lists have to filter on this column.
   */
  withdrawn_at: Generated<number | null>;
  reminded_at: Generated<number | null>;
}

export interface NoticeClassesTable {
  /**
   * One row for each class: joining a notice meant for three classes gives it three times, unless
   * the query uses `exists` or `distinct`.
   */
  notice_id: number;
  class_id: number;
}

export interface NoticeReadsTable {
  notice_id: number;
  user_id: number;
  read_at: number;
}

export interface ParentsTable {
  id: Generated<number>;
  user_id: number;
  /**
   * One row links one account to one student, so a parent of two children has two rows.
   */
  student_id: number;
  is_default: Generated<number>;
  relation: Generated<string>;
}

export interface PushClientsTable {
  cid: string;
  user_id: number;
}

export interface PushOutboxTable {
  id: Generated<number>;
  cid: string;
  payload: string;
  created_at: number;
}

export interface RecipeDishesTable {
  week_id: number;
  /**
   * Text, so it sorts as text: '10' comes before '9'.
   */
  week_num: string;
  eat_type: string;
  food_name: string;
  ord: number;
}

export interface RecipePointsTable {
  week_id: number;
  user_id: number;
  taste: number;
  nutrition: number;
  variety: number;
  comment: string;
}

export interface RecipeWeeksTable {
  id: Generated<number>;
  week_start: string;
}

export interface RepairHandlersTable {
  /**
   * Shared with repair_types: joining on it leads from a type of repair to the users who handle
   * it. It is a number, unlike the text in users.current_role.
   */
  role_id: number;
  user_id: number;
}

export interface RepairNodesTable {
  id: Generated<number>;
  step_no: number;
  name: string;
}

export interface RepairTypesTable {
  id: Generated<number>;
  dict_value: string;
  dict_name: string;
  role_id: number;
  /** 1: no longer offered for new reports. */
  retired: Generated<number>;
}

export interface RepairsTable {
  id: Generated<number>;
  created_by: number;
  type_id: number;
  position: string;
  reason: string;
  /**
   * Not Generated here, unlike in circles, leaves and notices: an insert has to give it.
   */
  picture_id: string;
  status: number;
  created_at: number;
}

export interface ResearchAnswersTable {
  /**
   * The question's own row also names its research, so the two have to agree when an answer is
   * written.
   */
  research_id: number;
  question_id: number;
  user_id: number;
  answer: string;
}

export interface ResearchOptionsTable {
  id: Generated<number>;
  question_id: number;
  content: string;
  ord: number;
}

export interface ResearchQuestionsTable {
  id: Generated<number>;
  research_id: number;
  content: string;
  type: number;
  ord: number;
}

export interface ResearchReadsTable {
  research_id: number;
  user_id: number;
}

export interface ResearchesTable {
  id: Generated<number>;
  title: string;
  description: string;
  status: number;
  created_at: number;
}

export interface SessionsTable {
  token: string;
  user_id: number;
  /**
   * An expired row can still be read until it is deleted, so a lookup has to compare this with the
   * current time.
   */
  expires_at: number;
  signed_in_at: Generated<number>;
}

export interface StaffTable {
  id: Generated<number>;
  user_id: number;
  /**
   * May be null, as may class_id: an inner join to departments or classes drops such staff, a left
   * join keeps them.
   */
  dept_id: number | null;
  class_id: number | null;
  /**
   * The flags are separate columns, so one person may have several set at once. They are numbers:
   * compare with 1, not true.
   */
  is_headmaster: Generated<number>;
  is_dept_head: Generated<number>;
  is_office: Generated<number>;
  is_teacher: Generated<number>;
  is_logistics: Generated<number>;
}

export interface StudentsTable {
  id: Generated<number>;
  name: string;
  class_id: number;
  archived_at: Generated<number | null>;
}

export interface TasksTable {
  id: Generated<number>;
  business_type: number;
  /**
   * Read together with business_type: records of two kinds may both have the id 7.
   */
  business_id: number;
  step_no: number;
  task_name: string;
  handler_id: number;
  state: string;
  opinion: Generated<string>;
  activated_at: number | null;
  handled_at: number | null;
}

export interface TopicItemsTable {
  id: Generated<number>;
  sum_id: number;
  content: string;
}

export interface TopicVotesTable {
  sum_id: number;
  item_id: number;
  user_id: number;
  /**
   * Text here, but a number or null in circles and leaves, so convert before comparing.
   */
  org_id: string;
}

export interface UsersTable {
  id: Generated<number>;
  user_name: string;
  real_name: string;
  pass_hash: string;
  /**
   * May be null where pass_hash may not, so check for null before comparing a gesture.
   */
  gesture_hash: string | null;
  portrait: Generated<string>;
  /**
   * A role code as text, such as '2'. CURRENT_ROLE is a reserved word in PostgreSQL: hand-written
   * SQL has to quote the column, or it gets the database role instead. The query builder quotes
   * it.
   */
  current_role: string;
  archived_at: Generated<number | null>;
}

export interface VoteOptionsTable {
  id: Generated<number>;
  vote_id: number;
  title: string;
  content: string;
  picture_id: Generated<string>;
}

export interface VoteClassesTable {
  vote_id: number;
  class_id: number;
}

export interface VoteReadsTable {
  vote_id: number;
  user_id: number;
}

export interface VoteRecordsTable {
  vote_id: number;
  /**
   * One option to a row: a user who picks two options has two rows, so voters are counted by
   * distinct user_id.
   */
  option_id: number;
  user_id: number;
}

export interface VotesTable {
  id: Generated<number>;
  title: string;
  description: string;
  /**
   * Text here, although calendar_entries has a numeric is_choice; choice_num and status are text
   * as well.
   */
  is_choice: string;
  choice_num: string;
  status: string;
  created_at: number;
  end_at: number;
  audience: Generated<string>;
}

export interface SchoolsTable {
  id: Generated<number>;
  name: string;
  created_at: number;
}

export interface ConsoleSessionsTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
  created_at: number;
}

export interface SetupCodesTable {
  code_hash: string;
  expires_at: number;
  used_at: number | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  /**
   * May be null while actor_name may not, so an entry can be shown without a user to join.
   */
  actor_id: number | null;
  actor_name: string;
  action: string;
  target: string;
  before_json: string | null;
  after_json: string | null;
}

export interface SchoolChatGroupsTable {
  scope: string;
  group_id: number;
}

export interface ClassHistoryTable {
  id: Generated<number>;
  student_id: number;
  /**
   * The name itself and no class id, so a row stays readable whatever happens to the class, but
   * cannot be joined to it by id.
   */
  class_name: string;
  grade_name: string | null;
  until_at: number;
}

/** What the console keeps between two of its requests (previews, password sheets, downloads made). */
export interface ConsoleKeptTable {
  kind: string;
  id: string;
  owner_id: number;
  value: string;
  expires_at: number;
  created_at: number;
}

export interface SchoolTables {
  /**
   * Each key has to be the table's exact name in the database, since it goes into the SQL. A new
   * table needs its interface and an entry here.
   */
  attendance: AttendanceTable;
  cal_group_members: CalGroupMembersTable;
  cal_groups: CalGroupsTable;
  calendar_entries: CalendarEntriesTable;
  chat_group_members: ChatGroupMembersTable;
  chat_groups: ChatGroupsTable;
  chat_outbox: ChatOutboxTable;
  chat_sent: ChatSentTable;
  circle_likes: CircleLikesTable;
  circles: CirclesTable;
  classes: ClassesTable;
  class_history: ClassHistoryTable;
  comments: CommentsTable;
  courses: CoursesTable;
  departments: DepartmentsTable;
  dicts: DictsTable;
  edu_shares: EduSharesTable;
  expert_questions: ExpertQuestionsTable;
  files: FilesTable;
  folder_files: FolderFilesTable;
  folders: FoldersTable;
  images: ImagesTable;
  leave_flow_steps: LeaveFlowStepsTable;
  school_holidays: SchoolHolidaysTable;
  leaves: LeavesTable;
  mails: MailsTable;
  notices: NoticesTable;
  notice_classes: NoticeClassesTable;
  notice_reads: NoticeReadsTable;
  parents: ParentsTable;
  push_clients: PushClientsTable;
  push_outbox: PushOutboxTable;
  recipe_dishes: RecipeDishesTable;
  recipe_points: RecipePointsTable;
  recipe_weeks: RecipeWeeksTable;
  repair_handlers: RepairHandlersTable;
  repair_nodes: RepairNodesTable;
  repair_types: RepairTypesTable;
  repairs: RepairsTable;
  research_answers: ResearchAnswersTable;
  research_options: ResearchOptionsTable;
  research_questions: ResearchQuestionsTable;
  research_reads: ResearchReadsTable;
  researches: ResearchesTable;
  sessions: SessionsTable;
  staff: StaffTable;
  students: StudentsTable;
  tasks: TasksTable;
  topic_items: TopicItemsTable;
  topic_votes: TopicVotesTable;
  users: UsersTable;
  vote_options: VoteOptionsTable;
  vote_classes: VoteClassesTable;
  vote_reads: VoteReadsTable;
  vote_records: VoteRecordsTable;
  votes: VotesTable;
  schools: SchoolsTable;
  console_sessions: ConsoleSessionsTable;
  console_kept: ConsoleKeptTable;
  setup_codes: SetupCodesTable;
  audit_log: AuditLogTable;
  school_chat_groups: SchoolChatGroupsTable;
}
