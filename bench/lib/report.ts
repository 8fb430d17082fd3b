import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/** One figure of a benchmark and what it is compared with. */
export interface ResultRow {
  name: string;
  value: number;
  unit: string;
  /** The reference measured in the same run, or the goal it is held against. */
  reference: string;
}

const RESULTS_DIR = fileURLToPath(new URL('../results/', import.meta.url));

const escapeXml = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

function formatValue(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3);
}

/** A horizontal bar per row; bars of the same unit share one scale. */
export function renderSvg(title: string, rows: ResultRow[]): string {
  const rowHeight = 28;
  const labelWidth = 340;
  const barWidth = 320;
  const height = 40 + rows.length * rowHeight;
  const maxByUnit = new Map<string, number>();
  for (const r of rows) maxByUnit.set(r.unit, Math.max(maxByUnit.get(r.unit) ?? 0, Math.abs(r.value)));
  const bars = rows.map((r, i) => {
    const y = 32 + i * rowHeight;
    const max = maxByUnit.get(r.unit) || 1;
    const w = Math.max(1, Math.round((Math.abs(r.value) / max) * barWidth));
    return [
      `<text x="8" y="${y + 15}" font-size="12">${escapeXml(r.name)}</text>`,
      `<rect x="${labelWidth}" y="${y + 3}" width="${w}" height="16" fill="#4f7cac"/>`,
      `<text x="${labelWidth + w + 6}" y="${y + 15}" font-size="12">${escapeXml(`${formatValue(r.value)} ${r.unit}`)}</text>`,
    ].join('');
  });
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${labelWidth + barWidth + 140}" height="${height}" font-family="sans-serif">`,
    `<text x="8" y="20" font-size="14" font-weight="bold">${escapeXml(title)}</text>`,
    ...bars,
    '</svg>',
  ].join('\n');
}

/** Prints the rows as a table and writes `bench/results/<name>.json` and `<name>.svg`. */
export async function writeResults(name: string, rows: ResultRow[]): Promise<void> {
  console.table(rows.map((r) => ({ name: r.name, figure: formatValue(r.value), unit: r.unit, reference: r.reference })));
  await mkdir(RESULTS_DIR, { recursive: true });
  const json = { name, measured_at: new Date().toISOString(), node: process.version, rows };
  await writeFile(`${RESULTS_DIR}${name}.json`, JSON.stringify(json, null, 2) + '\n');
  await writeFile(`${RESULTS_DIR}${name}.svg`, renderSvg(name, rows) + '\n');
}
