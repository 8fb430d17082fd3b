import { writeFile } from 'node:fs/promises';
import { relative } from 'node:path';
import { DATABASE_TYPE_FILE, generateDatabaseType } from './database-type/index.ts';

/** `npm run database-type`: writes the app's `Database` type from supabase/migrations. */
await writeFile(DATABASE_TYPE_FILE, await generateDatabaseType());
console.log(`wrote ${relative(process.cwd(), DATABASE_TYPE_FILE)}`);
