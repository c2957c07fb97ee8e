-- Accounts: each teacher's login name and password, the one-time links that let a teacher set a password, and
-- whose each console session is (a teacher's id, or null for the administrator, who signs in with the key).
-- Written so it runs in any order with the roster import's migration, which adds the same login name.
alter table teachers add column if not exists username text;
create unique index if not exists teachers_username on teachers (username);

-- scrypt with its parameters and salt, as passwords.ts writes it; null until the teacher sets one.
alter table teachers add column if not exists password_hash text;

-- At most one live link per teacher: a new one replaces the old. Only the link's SHA-256 is kept.
create table if not exists teacher_setup_links (
  teacher_id text primary key references teachers on delete cascade,
  hash text not null unique,
  expires_ms bigint not null
);

-- Sessions made before this migration came from the key: the administrator's.
alter table teacher_sessions add column if not exists teacher_id text references teachers on delete cascade;
create index if not exists teacher_sessions_teacher on teacher_sessions (teacher_id);
