-- What bounds one family: the counts of appointment requests, and what one call relays.

-- A parent's requests of the last day are counted at each new request.
create index appointments_parent_recent on appointments (cedula, created_at);

-- The payload a call has relayed so far, checked and added with each signal (its count is last_signal).
alter table calls add column signal_bytes bigint not null default 0;
