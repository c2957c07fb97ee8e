-- A parent's requests of the last day are counted at each new request.
create index appointments_parent_recent on appointments (cedula, created_at);
