-- Tokens end: unused for too long, or pushed out by a parent's newer ones. Times in milliseconds since 1970.
alter table parent_tokens add column issued_ms bigint not null default 0;
alter table parent_tokens add column used_ms bigint not null default 0;
update parent_tokens set issued_ms = (extract(epoch from created_at) * 1000)::bigint, used_ms = (extract(epoch from created_at) * 1000)::bigint;
create index parent_tokens_issued on parent_tokens (cedula, issued_ms);
