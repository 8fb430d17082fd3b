// A run of the service reduced to its database server, for a test to kill: starts the server on the
// folder, stores a row, says the server's pid and port, and waits to be killed.
import pg from 'pg';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startEmbeddedServer } from '../db/embedded-server.ts';

const [dir, password] = process.argv.slice(2) as [string, string];
const server = await startEmbeddedServer({ dir, superuser: 'supabase_admin', password });
const client = new pg.Client({ host: server.host, port: server.port, user: 'supabase_admin', password, database: 'postgres' });
await client.connect();
await client.query("create table kept (v text); insert into kept values ('before the kill')");
await client.end();
const pid = Number((await readFile(join(dir, 'postmaster.pid'), 'utf8')).split('\n')[0]);
process.stdout.write(`ready ${pid}\n`);
setInterval(() => {}, 1000);
