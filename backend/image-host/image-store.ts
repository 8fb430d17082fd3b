import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomToken } from '../lib/random-token.ts';

/** A stored picture's public file name: 12 letters or digits, a dot, one of our extensions. */
export const STORED_NAME = /^([A-Za-z0-9]{12})\.(png|jpg|gif|webp)$/;

/** A fresh random picture id. */
export const newImageId = () => randomToken(12);

const folder = (dataDir: string) => join(dataDir, 'image-host');

/** Saves a picture under `<dataDir>/image-host/<id>.<ext>`; both parts are ours, never the uploader's. */
export async function saveImage(dataDir: string, id: string, extension: string, bytes: Uint8Array): Promise<void> {
  const name = `${id}.${extension}`;
  if (!STORED_NAME.test(name)) throw new Error(`not a stored picture name: ${name}`);
  await mkdir(folder(dataDir), { recursive: true });
  const file = join(folder(dataDir), name);
  await writeFile(`${file}.partial`, bytes);
  await rename(`${file}.partial`, file);
}

/** Reads a stored picture by its public file name; undefined when the name is not ours or it is gone. */
export async function loadImage(dataDir: string, name: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
  if (!STORED_NAME.test(name)) return undefined;
  try {
    return await readFile(join(folder(dataDir), name));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}
