/**
 * Shows a modal message with one "确定" button; the promise resolves once the user dismisses it.
 * Focus stays inside the dialog while it is open and goes back where it was afterwards.
 */
export function showNotice(text: string): Promise<void> {
  return new Promise((resolve) => {
    const previous = document.activeElement as HTMLElement | null;
    const overlay = document.createElement('div');
    overlay.className = 'overlay notice-overlay';
    const dialog = document.createElement('div');
    dialog.className = 'dialog notice';
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    const message = document.createElement('p');
    message.className = 'notice-text';
    message.id = `notice-text-${Date.now()}`;
    message.textContent = text;
    // The message is all a notice says: it names the dialog as well as describing it.
    dialog.setAttribute('aria-labelledby', message.id);
    dialog.setAttribute('aria-describedby', message.id);
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.className = 'btn btn-primary btn-block notice-ok';
    ok.textContent = '确定';
    dialog.append(message, ok);
    overlay.append(dialog);

    const close = () => {
      document.removeEventListener('keydown', onKey, true);
      overlay.remove();
      previous?.focus?.();
      resolve();
    };
    // Captured before the screens' own Enter handlers, so a notice is never answered by the screen behind it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        close();
      } else if (event.key === 'Tab') {
        event.preventDefault();
        ok.focus();
      }
    };
    ok.addEventListener('click', close);
    document.addEventListener('keydown', onKey, true);
    document.body.append(overlay);
    ok.focus();
  });
}

/** True while a notice is open; screens ignore their own keys meanwhile. */
export function noticeOpen(): boolean {
  return document.querySelector('.notice-overlay') !== null;
}
