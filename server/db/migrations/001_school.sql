-- The school, its people and what it records, the parents' links and tokens, the console's sessions and the
-- failure counters of the limits. Dates are the school's local dates; times without a zone are local too.

create table schools (
  id text primary key,
  name text not null
);

create table classes (
  id text primary key,
  school_id text not null references schools,
  name text not null
);
create index classes_school on classes (school_id);

create table students (
  id text primary key,
  class_id text not null references classes,
  name text not null,
  ssid text not null,
  -- The link code of the student's «Padres» QR code.
  code text not null unique check (code ~ '^[A-Z0-9]{8}$')
);
create index students_class on students (class_id);

create table parents (
  cedula text primary key,
  name text not null
);

-- That a parent may link a student; linking itself needs the student's code.
create table registrations (
  cedula text not null references parents,
  student_id text not null references students,
  relation text,
  primary key (cedula, student_id)
);
create index registrations_student on registrations (student_id);

-- A link is added once; `seq` keeps the order the parent linked the children in.
create table links (
  cedula text not null,
  student_id text not null,
  seq bigint generated always as identity,
  linked_at timestamptz not null default now(),
  primary key (cedula, student_id),
  foreign key (cedula, student_id) references registrations
);
create index links_student on links (student_id);

-- Only the SHA-256 of a token is kept, never the token.
create table parent_tokens (
  hash text primary key,
  cedula text not null references parents,
  created_at timestamptz not null default now()
);
create index parent_tokens_cedula on parent_tokens (cedula);

-- A day of a student's register; a day with neither a status nor an exam has no row.
create table school_days (
  student_id text not null references students,
  day date not null,
  status text check (status in ('p', 'l', 'a', 'x')),
  exam boolean not null default false,
  primary key (student_id, day),
  check (status is not null or exam)
);

create table scores (
  id bigint generated always as identity primary key,
  student_id text not null references students,
  day date not null,
  name text not null,
  score double precision not null,
  max double precision not null
);
create index scores_student on scores (student_id, day);

create table infractions (
  id bigint generated always as identity primary key,
  student_id text not null references students,
  day date not null,
  label text not null,
  notes text not null
);
create index infractions_student on infractions (student_id, day);

create table point_events (
  id bigint generated always as identity primary key,
  student_id text not null references students,
  day date not null,
  reason text not null,
  points integer not null
);
create index point_events_student on point_events (student_id, day);

create table permissions (
  id bigint generated always as identity primary key,
  student_id text not null references students,
  day date not null,
  label text not null,
  decision text
);
create index permissions_student on permissions (student_id, day);

create table class_messages (
  id bigint generated always as identity primary key,
  class_id text not null references classes,
  kind text not null check (kind in ('aviso', 'tarea')),
  title text,
  body text not null,
  created_at timestamp(0) not null,
  due_on date
);
create index class_messages_class on class_messages (class_id, created_at);

-- The console's sessions, as hashes of their ids, with the moment each ends (milliseconds since 1970).
create table teacher_sessions (
  hash text primary key,
  ends_at_ms bigint not null
);
create index teacher_sessions_ends on teacher_sessions (ends_at_ms);

-- One row per key of each attempt that failed or is still being checked, inside the limits' windows.
create table attempt_failures (
  attempt bigint not null,
  key text not null,
  at_ms bigint not null,
  primary key (attempt, key)
);
create index attempt_failures_key on attempt_failures (key, at_ms);
create index attempt_failures_at on attempt_failures (at_ms);
create sequence attempts;

-- Facts about the database itself, such as the day the demo data was brought up to.
create table meta (
  key text primary key,
  value text not null
);
