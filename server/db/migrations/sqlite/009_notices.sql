-- Who a notice is for: 'all' (the whole school), 'classes' (the parents of the classes in
-- notice_classes, and the staff) or 'staff'. Notices from before all stay for the whole school.
ALTER TABLE notices ADD COLUMN audience TEXT NOT NULL DEFAULT 'all' CHECK (audience IN ('all', 'classes', 'staff'));
-- Every picture of the notice, joined by ","; picture_id keeps the first for the list.
ALTER TABLE notices ADD COLUMN picture_ids TEXT NOT NULL DEFAULT '';
ALTER TABLE notices ADD COLUMN author_id INTEGER;
ALTER TABLE notices ADD COLUMN edited_at INTEGER;
-- A withdrawn notice is gone from the phones; the console keeps it, with its receipts.
ALTER TABLE notices ADD COLUMN withdrawn_at INTEGER;
-- When the unread were last reminded: reminders are spaced out.
ALTER TABLE notices ADD COLUMN reminded_at INTEGER;
UPDATE notices SET picture_ids = picture_id;

CREATE TABLE notice_classes (notice_id INTEGER NOT NULL, class_id INTEGER NOT NULL, PRIMARY KEY (notice_id, class_id));
CREATE INDEX notice_classes_class ON notice_classes (class_id, notice_id);

-- One row per account that opened the notice on a phone.
CREATE TABLE notice_reads (notice_id INTEGER NOT NULL, user_id INTEGER NOT NULL, read_at INTEGER NOT NULL, PRIMARY KEY (notice_id, user_id));
