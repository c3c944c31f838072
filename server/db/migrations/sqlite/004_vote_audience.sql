-- Who a vote is for: 'staff' (staff acting as staff), 'parents' (accounts acting as parents) or 'all'.
-- The phone lists votes on the teachers' panel, so a vote is for the staff unless said otherwise.
ALTER TABLE votes ADD COLUMN audience TEXT NOT NULL DEFAULT 'staff' CHECK (audience IN ('staff', 'parents', 'all'));
