import { describe, expect, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '../server.ts';
import { preparedCopy } from '../testing/prepared-database.ts';
import { portSetting } from './port-setting.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

describe('a port setting', () => {
  test.each([
    [undefined, 54321],
    ['', 54321],
    [' 8080 ', 8080],
    ['0', 0],
    ['65535', 65535],
  ])('%j gives %i', (value, port) => {
    expect(portSetting({ API_PORT: value }, 'API_PORT', 54321)).toBe(port);
  });

  test.each(['abc', '65536', '-1', '80.5', '1e3', '0x50', '99999999'])('%j is refused in a sentence naming the setting', (value) => {
    expect(() => portSetting({ API_PORT: value }, 'API_PORT', 54321)).toThrow(
      `API_PORT must be a port number from 0 to 65535 (0 picks a free one), not ${JSON.stringify(value)}`,
    );
  });

  test('the service alone stops on a bad API_PORT with that sentence, not a stack', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, API_PORT: 'http://localhost:54321', DATA_DIR: join(tmpdir(), 'qitang-never-made') },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe('API_PORT must be a port number from 0 to 65535 (0 picks a free one), not "http://localhost:54321"');
  });

  test('a port in use is refused in a sentence', async () => {
    const taken = createServer();
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    const { port } = taken.address() as AddressInfo;
    const dataDir = await mkdtemp(join(tmpdir(), 'qitang-port-'));
    const copy = await preparedCopy();
    try {
      await expect(startService({ dataDir, port, ...copy.options })).rejects.toThrow(`port ${port} on 127.0.0.1 is in use by another program`);
    } finally {
      taken.close();
      await copy.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
