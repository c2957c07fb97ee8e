-- What a roster import keeps: who is on the school's roster now (the `active` flags; people who left keep
-- their history), the teachers' accounts' names, and every class a student is enrolled in. Ids are the
-- roster's own sourcedIds; a parent stays known by the cédula.
alter table teachers add column if not exists username text;
alter table teachers add column if not exists email text;
create unique index if not exists teachers_username on teachers (username);
alter table teachers add column if not exists active boolean not null default true;
alter table students add column if not exists active boolean not null default true;
alter table parents add column if not exists active boolean not null default true;
alter table classes add column if not exists active boolean not null default true;

-- A student's classes; `students.class_id` is the home class among them, which the parent's app shows.
create table if not exists enrollments (
  student_id text not null references students,
  class_id text not null references classes,
  primary key (student_id, class_id)
);
create index if not exists enrollments_class on enrollments (class_id);
-- A school's students before any import are enrolled in their home class.
insert into enrollments (student_id, class_id) select id, class_id from students on conflict do nothing;
-- A registration the roster ends takes its link with it in the same statement, so that a parent linking at
-- that moment cannot leave a link behind that would make the import fail.
alter table links drop constraint if exists links_cedula_student_id_fkey;
alter table links add constraint links_cedula_student_id_fkey foreign key (cedula, student_id)
  references registrations on delete cascade;
