import { joinHomeChannel } from '../../modules/services/home-channel.ts';

/**
 * Reads the home screen again whenever the database announces a change on the user's channel, and
 * each time the channel is joined (again). Announcements close together cause one read; one that
 * comes while a read runs causes one more read after it, so the last change is always shown.
 */
export function keepHomeLive(userId: string, refresh: () => Promise<void>, quietMs = 30): { leave(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  const run = () => {
    timer = null;
    if (running) {
      again = true;
      return;
    }
    running = refresh()
      .catch(() => undefined)
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          run();
        }
      });
  };
  return joinHomeChannel(userId, () => {
    if (timer === null) timer = setTimeout(run, quietMs);
  });
}
