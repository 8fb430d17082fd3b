import type { Queryable } from '../db/index.ts';
import type { MailOutbox, OutgoingMail, ServiceContext } from '../context.ts';

/** A stored mail as the mailbox shows it. */
export interface StoredMail {
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  link: string | null;
  sent_at: string;
}

/**
 * The local mailbox as the service's outbox: each mail is a row (so mails survive a restart),
 * written in the open transaction when the mail belongs to one (the sign-up's), so both commit or neither.
 */
export function mailboxOutbox(pg: Pick<Queryable, 'query'>): MailOutbox {
  return {
    async send(mail: OutgoingMail, within = pg) {
      await within.query(
        'insert into _local.mails (to_address, subject, text_body, html_body, link) values ($1, $2, $3, $4, $5)',
        [mail.to, mail.subject, mail.text, mail.html, mail.link ?? null],
      );
    },
  };
}

/** Stored mails, newest first, optionally only those to one address (compared case-insensitively). */
export async function listMails(ctx: ServiceContext, to?: string): Promise<StoredMail[]> {
  const { rows } =
    to === undefined
      ? await ctx.db.pg.query<StoredRow>(`select ${COLUMNS} from _local.mails order by seq desc`)
      : await ctx.db.pg.query<StoredRow>(`select ${COLUMNS} from _local.mails where lower(to_address) = lower($1) order by seq desc`, [to]);
  return rows.map(toStoredMail);
}

interface StoredRow {
  id: string;
  to_address: string;
  subject: string;
  text_body: string;
  html_body: string;
  link: string | null;
  sent_at: Date;
}

const COLUMNS = 'id, to_address, subject, text_body, html_body, link, sent_at';

function toStoredMail(row: StoredRow): StoredMail {
  return {
    id: row.id,
    to: row.to_address,
    subject: row.subject,
    text: row.text_body,
    html: row.html_body,
    link: row.link,
    sent_at: new Date(row.sent_at).toISOString(),
  };
}
