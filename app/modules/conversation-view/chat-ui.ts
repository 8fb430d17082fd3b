/** Widgets of the chat screen's action panel, dialogs and picture preview; each wires its own controls. */

function show(el: HTMLElement): void {
  el.hidden = false;
  el.classList.add('open');
}

function hide(el: HTMLElement): void {
  el.hidden = true;
  el.classList.remove('open');
}

/** Closes an overlay when its dimmed backdrop (not its panel) is tapped, or on Escape while it is open. */
function closeOnBackdrop(overlay: HTMLElement, close: () => void = () => hide(overlay)): void {
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) close();
  });
  overlay.ownerDocument.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !overlay.hidden && isTopmost(overlay)) close();
  });
}

// Escape closes only the overlay on top: the preview before a dialog, a dialog before the panel.
function isTopmost(overlay: HTMLElement): boolean {
  const z = (el: Element) => Number(getComputedStyle(el).zIndex) || 0;
  const open = Array.from(overlay.ownerDocument.querySelectorAll<HTMLElement>('.overlay')).filter((el) => !el.hidden);
  return open.every((el) => el === overlay || z(el) < z(overlay));
}

/** The plus button opens the action panel; its "取消" closes it. */
export function setupActionSheet(plusBtn: HTMLElement, sheet: HTMLElement, closeBtn: HTMLElement): { hide(): void } {
  plusBtn.addEventListener('click', () => show(sheet));
  closeBtn.addEventListener('click', () => hide(sheet));
  closeOnBackdrop(sheet);
  return { hide: () => hide(sheet) };
}

/** Opens a dialog from its entry in the panel (closing the panel), and closes it with its cancel button. */
function setupDialog(entry: HTMLElement, dialog: HTMLElement, cancelBtn: HTMLElement, onOpen: () => void): void {
  entry.addEventListener('click', () => {
    const sheet = entry.closest<HTMLElement>('.overlay');
    if (sheet) hide(sheet);
    onOpen();
    show(dialog);
  });
  cancelBtn.addEventListener('click', () => hide(dialog));
  closeOnBackdrop(dialog);
}

/** Handle of the note dialog. */
export interface StickerUI {
  getContent(): string;
  hide(): void;
  /** The text area's whole text, and its replacement (what remains once a note is stored). */
  getText(): string;
  setText(text: string): void;
}

/** The note a text area holds: blank text counts as none; otherwise the note is sent exactly as typed. */
export const noteContent = (text: string): string => (text.trim() === '' ? '' : text);

/**
 * The note dialog. Opening it keeps what the text area holds: a note not yet sent (the dialog was
 * closed, or its send failed) is still there; a stored note has already been taken out.
 */
export function setupStickerDialog(entry: HTMLElement, dialog: HTMLElement, cancelBtn: HTMLElement, textarea: HTMLTextAreaElement): StickerUI {
  setupDialog(entry, dialog, cancelBtn, () => {
    setTimeout(() => textarea.focus(), 0);
  });
  return {
    getContent: () => noteContent(textarea.value),
    hide: () => hide(dialog),
    getText: () => textarea.value,
    setText: (text) => {
      textarea.value = text;
    },
  };
}

/** Handle of the burn dialog. */
export interface BurnUI {
  getSeconds(): number;
  setStatus(text: string): void;
  hide(): void;
}

/** The burn dialog: opening it clears the status line and keeps the last seconds typed. */
export function setupBurnDialog(entry: HTMLElement, dialog: HTMLElement, cancelBtn: HTMLElement, secondsInput: HTMLInputElement, status: HTMLElement): BurnUI {
  setupDialog(entry, dialog, cancelBtn, () => {
    status.textContent = '';
  });
  return {
    // A whole number as the stored column needs; NaN when the field holds no number.
    getSeconds: () => (secondsInput.value.trim() === '' ? NaN : Math.floor(Number(secondsInput.value))),
    setStatus: (text) => {
      status.textContent = text;
    },
    hide: () => hide(dialog),
  };
}

/** Handle of the read-receipt dialog. */
export interface ReadReceiptUI {
  setStatus(text: string): void;
  hide(): void;
}

/** The read-receipt dialog: opening it clears the status line. */
export function setupReadReceiptDialog(entry: HTMLElement, dialog: HTMLElement, cancelBtn: HTMLElement, status: HTMLElement): ReadReceiptUI {
  setupDialog(entry, dialog, cancelBtn, () => {
    status.textContent = '';
  });
  return {
    setStatus: (text) => {
      status.textContent = text;
    },
    hide: () => hide(dialog),
  };
}

/** The picture preview: `previewImage(url)` shows a picture over everything; "✕" or a tap closes it. */
export function setupImagePreview(overlay: HTMLElement, image: HTMLImageElement, closeBtn: HTMLElement): { previewImage(url: string): void } {
  const close = () => {
    hide(overlay);
    image.removeAttribute('src');
  };
  closeBtn.addEventListener('click', close);
  // The picture fills the screen, so a tap anywhere on it closes the preview as well.
  image.addEventListener('click', close);
  closeOnBackdrop(overlay, close);
  return {
    previewImage(url: string) {
      image.src = url;
      show(overlay);
    },
  };
}

/**
 * An upload indicator outside the pane: a line of text. Each `start` is matched by one `done`; the
 * line stays while any upload is still running and names the latest.
 */
export function setupUploadIndicator(el: HTMLElement): { start(label: string): void; done(): void } {
  let running = 0;
  return {
    start(label) {
      running += 1;
      el.textContent = `⏳ ${label}`;
      el.hidden = false;
    },
    done() {
      running = Math.max(0, running - 1);
      if (running > 0) return;
      el.hidden = true;
      el.textContent = '';
    },
  };
}
