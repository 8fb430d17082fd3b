/** An agreement dialog's one action: it ends the agreement in force, else it proposes one. */
export function showAgreementAction(button: HTMLElement, agreement: { status?: string | null } | null): void {
  button.textContent = agreement?.status === 'accepted' ? '结束约定' : '发送约定 ✉️';
}
