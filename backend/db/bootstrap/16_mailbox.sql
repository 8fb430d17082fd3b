-- Every mail the local service sends, kept so the mailbox page shows it after a restart.
create table _local.mails (
  id uuid primary key default gen_random_uuid(),
  -- Sending order; newest first sorts on it, since two mails may share a timestamp.
  seq bigint generated always as identity unique,
  to_address text not null,
  subject text not null,
  text_body text not null,
  html_body text not null,
  link text,
  sent_at timestamptz not null default clock_timestamp()
);
create index mails_to_idx on _local.mails (lower(to_address));
