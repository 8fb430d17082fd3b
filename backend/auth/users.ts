import type { Queryable as DbQueryable } from '../db/index.ts';

/** Anything that runs a parameterised query: the database or an open transaction. */
export type Queryable = Pick<DbQueryable, 'query'>;

/** A row of `auth.users` as the Auth service reads it. */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
}

/** The columns of `auth.users` the Auth service reads, as a select list. */
export const COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at`;

/** The user with this address (addresses are kept lower-cased), or undefined. */
export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(`select ${COLUMNS} from auth.users where lower(email) = lower($1)`, [email]);
  return rows[0];
}

/** The user with this id, or undefined. */
export async function findUserById(db: Queryable, id: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(`select ${COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0];
}

/** Inserts a new, unconfirmed e-mail user; the profile trigger on `auth.users` runs inside the same statement. */
export async function insertUser(
  db: Queryable,
  user: { email: string; passwordHash: string; metadata: Record<string, unknown> },
): Promise<UserRow> {
  const { rows } = await db.query<UserRow>(
    `insert into auth.users (instance_id, aud, role, email, encrypted_password, raw_app_meta_data, raw_user_meta_data, confirmation_sent_at)
     values ('00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $1, $2, $3, $4, now())
     returning ${COLUMNS}`,
    [user.email, user.passwordHash, { provider: 'email', providers: ['email'] }, user.metadata],
  );
  return rows[0]!;
}

/** Marks the address confirmed (first confirmation wins) and gives the updated row. */
export async function confirmUser(db: Queryable, id: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1 returning ${COLUMNS}`,
    [id],
  );
  return rows[0];
}

/** Records a sign-in. */
export async function touchLastSignIn(db: Queryable, id: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(`update auth.users set last_sign_in_at = now() where id = $1 returning ${COLUMNS}`, [id]);
  return rows[0];
}

/** Merges keys into the user metadata (other keys are kept; a key set to null stays, as null) and gives the updated row. */
export async function mergeUserMetadata(db: Queryable, id: string, data: Record<string, unknown>): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(
    `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1 returning ${COLUMNS}`,
    [id, data],
  );
  return rows[0];
}

/** Replaces the stored password hash. */
export async function setPasswordHash(db: Queryable, id: string, passwordHash: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(
    `update auth.users set encrypted_password = $2, updated_at = now() where id = $1 returning ${COLUMNS}`,
    [id, passwordHash],
  );
  return rows[0];
}

/** Records that a confirmation mail went out now. */
export async function touchConfirmationSent(db: Queryable, id: string): Promise<UserRow | undefined> {
  const { rows } = await db.query<UserRow>(`update auth.users set confirmation_sent_at = now(), updated_at = now() where id = $1 returning ${COLUMNS}`, [id]);
  return rows[0];
}
