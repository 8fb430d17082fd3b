// Writes benchmark rows through the shared report writer when it exists, else as a table, JSON and a small SVG of our own.
import { mkdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** One figure of a benchmark. */
export interface ResultRow {
  name: string;
  value: number;
  unit: string;
  reference: string;
}

const RESULTS = fileURLToPath(new URL('../results/', import.meta.url));

function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** Horizontal bars of the millisecond rows. */
function svgOf(title: string, rows: ResultRow[]): string {
  const ms = rows.filter((r) => r.unit === 'ms');
  const max = Math.max(...ms.map((r) => r.value), 1);
  const bars = ms.map((r, i) => {
    const y = 30 + i * 24;
    const w = Math.max(1, (r.value / max) * 300);
    return `<text x="4" y="${y + 13}" font-size="11">${escapeXml(r.name)}</text><rect x="330" y="${y}" width="${w.toFixed(1)}" height="16" fill="#4a7bd0"/><text x="${(334 + w).toFixed(1)}" y="${y + 13}" font-size="11">${r.value.toFixed(2)} ms</text>`;
  });
  const height = 40 + ms.length * 24;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="760" height="${height}" font-family="sans-serif"><text x="4" y="16" font-size="13" font-weight="bold">${escapeXml(title)}</text>${bars.join('')}</svg>\n`;
}

/** Prints the rows as a table and writes bench/results/<name>.json and .svg. */
export async function writeRealtimeResults(name: string, rows: ResultRow[]): Promise<void> {
  const shared = fileURLToPath(new URL('./report.ts', import.meta.url));
  if (existsSync(shared)) {
    const { writeResults } = (await import(shared)) as { writeResults: (n: string, r: ResultRow[]) => Promise<void> };
    return writeResults(name, rows);
  }
  console.table(rows.map((r) => ({ name: r.name, figure: Number(r.value.toFixed(3)), unit: r.unit, reference: r.reference })));
  await mkdir(RESULTS, { recursive: true });
  await writeFile(`${RESULTS}${name}.json`, `${JSON.stringify({ name, measured_at: new Date().toISOString(), rows }, null, 2)}\n`);
  await writeFile(`${RESULTS}${name}.svg`, svgOf(name, rows));
}
