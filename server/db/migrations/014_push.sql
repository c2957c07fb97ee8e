-- Push notifications: the devices registered per parent token, the outbox of deliveries written with the event
-- that caused them, and the server's own VAPID key pair. Times in milliseconds since 1970.

-- A device dies with its token: eviction and unlink delete the token, and the cascade deletes the device.
create table if not exists push_subscriptions (
  id bigint generated always as identity primary key,
  token_hash text not null references parent_tokens (hash) on delete cascade,
  -- Which sender delivers to it: Web Push today, FCM beside it later.
  channel text not null default 'webpush' check (channel in ('webpush', 'fcm')),
  endpoint text not null unique,
  p256dh text not null,
  auth text not null,
  lang text not null check (lang in ('es', 'en')),
  -- Carried by every push to it, so the phone shows only what is for its current registration.
  rid text not null unique,
  created_ms bigint not null
);
create index if not exists push_subscriptions_token on push_subscriptions (token_hash);

create table if not exists push_outbox (
  id bigint generated always as identity primary key,
  subscription_id bigint not null references push_subscriptions on delete cascade,
  -- What to show, before its texts: the kind and the few facts they need.
  message jsonb not null,
  urgency text not null check (urgency in ('very-low', 'low', 'normal', 'high')),
  ttl_s integer not null,
  topic text,
  attempts integer not null default 0,
  -- When a worker may take it next: later after a failure, and while one is sending it.
  due_ms bigint not null,
  created_ms bigint not null
);
create index if not exists push_outbox_due on push_outbox (due_ms);
create index if not exists push_outbox_subscription on push_outbox (subscription_id);

-- The pair made at the first start when the school sets none: every process signs with the same one.
create table if not exists push_vapid (
  only_row boolean primary key default true check (only_row),
  public_key text not null,
  private_key text not null
);
