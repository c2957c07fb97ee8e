-- The chat's rules, kept by the database: a message holds what the app may send (1 to 1,000 characters), a
-- teacher's message names its teacher and only a teacher's message does, and stamps are positive.

alter table chat_messages
  add constraint chat_messages_text_length check (char_length(text) between 1 and 1000),
  add constraint chat_messages_writer check (from_prof = (teacher_id is not null)),
  add constraint chat_messages_ts_positive check (ts > 0);

-- The teacher console's list: each conversation's messages not yet read.
create index chat_messages_unread on chat_messages (cedula, student_id) where not read_by_teacher;
