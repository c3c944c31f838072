-- A timetable is for one class (or, without a class, the whole school) and one week, named by its
-- Monday ("YYYY-MM-DD"). Rows from before have neither: the whole school's, of no particular week.
ALTER TABLE courses ADD COLUMN class_id BIGINT;
ALTER TABLE courses ADD COLUMN week TEXT;
-- One timetable per class and week, and one per week for the whole school (NULLs never collide in a
-- unique index, so the whole school's weeks have an index of their own). Both also serve the phone's
-- lookup of the newest week that has started.
CREATE UNIQUE INDEX courses_class_week ON courses (class_id, week) WHERE class_id IS NOT NULL AND week IS NOT NULL;
CREATE UNIQUE INDEX courses_school_week ON courses (week) WHERE class_id IS NULL AND week IS NOT NULL;
-- The timetables of no week, newest last: the phone's last resort.
CREATE INDEX courses_unweeked ON courses (id) WHERE week IS NULL;
