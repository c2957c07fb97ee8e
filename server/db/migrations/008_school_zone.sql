-- The school's time zone, which gives every process the same calendar day whatever its own TZ. Null: the
-- default zone (America/Costa_Rica).
alter table schools add column time_zone text;
