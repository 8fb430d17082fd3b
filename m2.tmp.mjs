import { PGlite } from '@electric-sql/pglite';
const mb = (x) => Math.round(x/1e6);
const dir = process.argv[2];
const conf = process.argv[3] ? process.argv[3].split(',') : undefined;
const pg = await PGlite.create({ dataDir: dir, postgresqlconf: conf });
await pg.query('select 1');
const m = process.memoryUsage();
console.log('rss', mb(m.rss), 'heap', mb(m.heapUsed), 'ext', mb(m.external), 'ab', mb(m.arrayBuffers), 'wasmmem', mb(pg.mod?.HEAP8?.length ?? 0));
await pg.close(); process.exit(0);
