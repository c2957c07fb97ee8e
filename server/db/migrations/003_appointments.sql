-- What the appointments need beyond their tables: a teacher can take a published slot back, and the texts that
-- parents and teachers write are bounded here as well as in the routes.

-- A withdrawn slot is no longer offered; its row stays, so that its appointments keep their time and a demo
-- top-up does not publish it again.
alter table slots add column withdrawn boolean not null default false;

alter table appointments add constraint appointments_reason_length check (char_length(reason) <= 500);
alter table appointments add constraint appointments_note_length check (char_length(note) <= 500);
create index appointments_slot on appointments (slot_id);
