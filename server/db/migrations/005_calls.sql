-- Video calls: when a call ended (its signals are purged a while later), the index the ringing check is
-- answered from, and the kinds a signal may have.

alter table calls add column ended_at timestamptz;
update calls set ended_at = created_at where state = 'ended';
alter table calls add constraint calls_ended_at check ((state = 'ended') = (ended_at is not null));

-- Every open app asks for its parent's ringing call every few seconds: the newest one is read from this
-- index alone, without touching the table.
create index calls_ringing on calls (cedula, created_at) include (id) where state = 'ringing';
-- For purging the signals of calls that ended a while ago.
create index calls_ended on calls (ended_at) where state = 'ended';
-- One open call at a time between a teacher and a parent: calling again ends the earlier one first.
create unique index calls_teacher_open on calls (teacher_id, cedula) where state <> 'ended';

alter table signals add constraint signals_kind check (kind in ('join', 'offer', 'answer', 'ice', 'bye'));

-- The console names a parent and a student together by their link's number.
create unique index links_seq on links (seq);
