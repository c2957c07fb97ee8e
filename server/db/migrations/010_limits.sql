-- The hash of the console key the server generated at its first start, when the school set none: kept so the
-- key outlives restarts and every process of the school checks the same one.
create table if not exists generated_teacher_key (
  only_row boolean primary key default true check (only_row),
  hash text not null
);
