// @ts-check
// Creates a database folder and ends: `node engine-create.js <folder> [name=value …]`. Creating
// takes the engine several times the memory that running on a folder does, and a process gives all
// of it back when it ends, where a thread of a running process would leave much of it allocated.
import { PGlite } from '@electric-sql/pglite';

const [dataDir, ...postgresqlconf] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: engine-create.js <folder> [name=value …]');
const pg = await PGlite.create({ dataDir, postgresqlconf });
await pg.close();
