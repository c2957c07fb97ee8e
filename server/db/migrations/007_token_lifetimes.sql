-- Tokens end: unused for too long, or pushed out by a parent's newer ones (in the order `seq` gives them).
-- Times in milliseconds since 1970.
alter table parent_tokens add column issued_ms bigint not null default 0;
alter table parent_tokens add column used_ms bigint not null default 0;
alter table parent_tokens add column seq bigint generated always as identity;
update parent_tokens set issued_ms = (extract(epoch from created_at) * 1000)::bigint, used_ms = (extract(epoch from created_at) * 1000)::bigint;
create index parent_tokens_seq on parent_tokens (cedula, seq);
