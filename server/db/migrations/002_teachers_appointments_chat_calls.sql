-- The teachers and what parents do with them: published slots and the appointments that take them, the chat,
-- and the video calls with their relayed signals.

create table teachers (
  id text primary key,
  school_id text not null references schools,
  name text not null
);

-- Which classes a teacher teaches.
create table teaching (
  teacher_id text not null references teachers,
  class_id text not null references classes,
  primary key (teacher_id, class_id)
);
create index teaching_class on teaching (class_id);

create table slots (
  id bigint generated always as identity primary key,
  teacher_id text not null references teachers,
  starts_at timestamp(0) not null,
  mode text not null default 'both' check (mode in ('app', 'person', 'both')),
  unique (teacher_id, starts_at)
);

create table appointments (
  id bigint generated always as identity primary key,
  slot_id bigint not null references slots,
  student_id text not null references students,
  cedula text not null references parents,
  mode text not null check (mode in ('app', 'person')),
  reason text not null default '',
  status text not null default 'pending'
    check (status in ('pending', 'approved', 'declined', 'done', 'cancelled')),
  note text,
  scheduled_for timestamp(0),
  created_at timestamptz not null default now()
);
-- A slot is held by one live appointment at most: of two parents racing for it, one insert fails.
create unique index appointments_live_slot on appointments (slot_id) where status in ('pending', 'approved');
create index appointments_student on appointments (student_id, cedula);

-- One conversation per parent and child; `ts` increases within it.
create table chat_messages (
  id bigint generated always as identity primary key,
  student_id text not null references students,
  cedula text not null references parents,
  from_prof boolean not null,
  teacher_id text references teachers,
  text text not null,
  urgent boolean not null default false,
  ts bigint not null,
  read_by_teacher boolean not null default false,
  unique (cedula, student_id, ts)
);

create table calls (
  id bigint generated always as identity primary key,
  teacher_id text not null references teachers,
  student_id text not null references students,
  cedula text not null references parents,
  state text not null default 'ringing' check (state in ('ringing', 'active', 'ended')),
  created_at timestamptz not null default now(),
  -- The id the call's last signal got; each new signal takes the next one under the call's row lock.
  last_signal integer not null default 0
);
create index calls_parent on calls (cedula, state);

create table signals (
  call_id bigint not null references calls,
  id integer not null,
  from_prof boolean not null,
  kind text not null,
  payload text,
  primary key (call_id, id)
);
