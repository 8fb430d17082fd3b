import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach } from 'vitest';

const RESULTS_DIR = join(process.cwd(), 'test-results');

/**
 * Registers, for every test of the file, a screenshot of each open page when the test fails
 * (test-results/<test name>-<n>.png). `pages` gives the pages open at that moment.
 */
export function screenshotOnFailure(pages: () => Page[]): void {
  beforeEach((context) => {
    context.onTestFailed(async () => {
      await mkdir(RESULTS_DIR, { recursive: true });
      const base = context.task.name.replace(/[^\p{L}\p{N}_-]+/gu, '_').slice(0, 80);
      let n = 0;
      for (const page of pages()) {
        if (page.isClosed()) continue;
        n += 1;
        await page.screenshot({ path: join(RESULTS_DIR, `${base}-${n}.png`), fullPage: true }).catch(() => undefined);
      }
    });
  });
}
