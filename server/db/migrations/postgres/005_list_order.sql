-- Every list is read newest first, one page at a time, after the last row shown:
-- an index per list on its filter, then its time, then id, answers a page as a range.
CREATE INDEX circles_time ON circles (created_at, id);
DROP INDEX comments_assoc;
CREATE INDEX comments_assoc ON comments (type_id, association_id, created_at, id);
CREATE INDEX notices_time ON notices (published_at, id);
CREATE INDEX researches_status_time ON researches (status, created_at, id);
CREATE INDEX votes_time ON votes (created_at, id);
CREATE INDEX mails_writer_time ON mails (user_id, created_at, id);
CREATE INDEX mails_time ON mails (created_at, id);
CREATE INDEX edu_shares_date ON edu_shares (act_date, id);
CREATE INDEX folder_files_folder_time ON folder_files (folder_id, created_at, id);
CREATE INDEX leaves_creator_time ON leaves (created_by, created_role, created_at, id);
CREATE INDEX leaves_child_time ON leaves (leave_id, created_at, id);
DROP INDEX repairs_creator;
CREATE INDEX repairs_creator ON repairs (created_by, created_at, id);
DROP INDEX tasks_handler;
CREATE INDEX tasks_handler ON tasks (handler_id, state, activated_at, id);
