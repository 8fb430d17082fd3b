// The steps that bring a pair's burn agreement to the state a test starts from, as the users take them.
import { expect } from 'vitest';
import { burnLabel as label, tapBurnSend, type ChatPhone } from './chat-pair.ts';

/** A proposes a burn agreement of these seconds; B's pane offers its buttons. */
export async function proposeBurn(a: ChatPhone, b: ChatPhone, seconds: string): Promise<void> {
  await tapBurnSend(a.page, seconds);
  await a.page.locator('#burn-dialog').waitFor({ state: 'hidden' });
  await b.page.locator('#chat-messages .agreement-agree').last().waitFor({ timeout: 20_000 });
}

/** B answers the newest proposal; both labels show the answer. */
export async function answerBurn(a: ChatPhone, b: ChatPhone, answer: 'agree' | 'reject', shown: string): Promise<void> {
  await b.page.locator(`#chat-messages .agreement-${answer}`).last().click({ timeout: 20_000 });
  await expect.poll(() => label(a.page), { timeout: 15_000 }).toBe(shown);
  await expect.poll(() => label(b.page), { timeout: 15_000 }).toBe(shown);
}
