-- A vote may be for some classes only: then it reaches the parents of their children and their class
-- teachers (within its audience). A vote without rows here is for the whole school.
CREATE TABLE vote_classes (vote_id INTEGER NOT NULL, class_id INTEGER NOT NULL, PRIMARY KEY (vote_id, class_id));
