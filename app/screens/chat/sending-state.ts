/** A send button while its texts are on their way: it says so, and stays usable for what is typed next. */
export function showSending(button: HTMLElement, sending: boolean, idleLabel: string): void {
  button.textContent = sending ? '发送中…' : idleLabel;
  button.classList.toggle('sending', sending);
  if (sending) button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
}
