import { noticeOpen } from './notice.ts';

/** Makes the Enter key, pressed anywhere on the screen, act as a press of the button (unless disabled). */
export function bindEnterTo(button: HTMLButtonElement): void {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing || noticeOpen()) return;
    // Without this the focused link or control would act on Enter as well.
    event.preventDefault();
    if (!button.disabled) button.click();
  });
}
