import { byId, showNotice } from '../../modules/ui/ui-utils.ts';
import { failureNotice } from '../../modules/services/session-ended.ts';
import {
  noteContent, setupActionSheet, setupBurnDialog, setupImagePreview, setupReadReceiptDialog, setupStickerDialog, setupUploadIndicator,
} from '../../modules/conversation-view/chat-ui.ts';
import { sendSticker, type Sticker } from '../../modules/services/stickers.ts';
import { createSendQueue } from './send-queue.ts';
import { showSending } from './sending-state.ts';
import { sendMediaMessage, uploadImage, uploadVideo } from '../../modules/services/media.ts';
import {
  handleBurnAgreement, handleReadReceiptAgreement, loadBurnAgreement, sendBurnAgreement, sendReadReceiptAgreement,
} from '../../modules/services/agreements.ts';
import { renderMediaMessage, renderStickerMessage, renderSystemMessage, setPreviewImage } from '../../modules/conversation-view/messages.ts';
import { onAgreeAgreement, rejectAgreement, sendPairEvent } from '../../modules/chat-core/index.ts';
import type { ChatScreenState } from './screen-state.ts';
import { refusalText } from '../../modules/services/refusal-text.ts';
import { reloadReadReceiptAgreement } from './read-receipt-agreement.ts';

// Every notice and dialog status line of the panel tells a refusal in its own sentence.
const messageOf = refusalText;

/** Announces a stored message to the friend, when a pair channel is held at this moment. */
function announceMessage(s: ChatScreenState, messageId: string): void {
  sendPairEvent(s.chatApi._channel, 'new_message', { message_id: messageId, from_user_id: s.currentUser.id, to_user_id: s.friendId });
}

/** Tells the friend at once that an agreement in force has ended, so that nothing is sent trusting it. */
function announceRevoked(s: ChatScreenState, agreementId: string, type: 'burn' | 'read_receipt'): void {
  sendPairEvent(s.chatApi._channel, 'agreement_revoked', { agreementId, type });
}

/** Wires the action panel, the pickers, the three dialogs and the picture preview. */
export function setupPanel(s: ChatScreenState): void {
  const sheet = setupActionSheet(byId('plus-btn'), byId('action-sheet'), byId('action-sheet-close'));
  const uploading = setupUploadIndicator(byId('upload-indicator'));

  const stickerUI = setupStickerDialog(byId('sticker-entry'), byId('sticker-dialog'), byId('sticker-cancel'), byId<HTMLTextAreaElement>('sticker-content'));
  const stickerSend = byId('sticker-send');
  let noteSending = false;
  const notes = createSendQueue<Sticker>({
    read: stickerUI.getText,
    write: stickerUI.setText,
    textOf: noteContent,
    send: (text, id) => sendSticker(s.friendId, text, id),
    stored(note) {
      renderStickerMessage(note, s.currentUser.id, s.pane);
      s.paneEnd.jump();
      // What was typed while the note was on its way stays open to be sent too.
      if (!stickerUI.getContent()) stickerUI.hide();
      sendPairEvent(s.chatApi._channel, 'new_sticker', { sticker_id: note.id, from_user_id: s.currentUser.id, to_user_id: s.friendId });
    },
    failed: (error) => failureNotice(`发送失败：${messageOf(error)}`),
    busy(sending) {
      noteSending = sending;
      showSending(stickerSend, sending, '发送纸条 ✉️');
    },
  });
  stickerSend.addEventListener('click', () => {
    // A tap while the note is on its way sends only what was added to it since.
    if (!noteSending && !stickerUI.getContent()) return void showNotice('请输入内容');
    notes.submit();
  });

  const pickers = [
    { entry: 'image-entry', input: 'file-input', type: 'image' as const, label: '图片发送中…', prefix: '图片发送失败：', upload: uploadImage },
    { entry: 'video-entry', input: 'video-input', type: 'video' as const, label: '视频上传中…', prefix: '视频发送失败：', upload: (f: File) => uploadVideo(f) },
  ];
  for (const p of pickers) {
    const input = byId<HTMLInputElement>(p.input);
    byId(p.entry).addEventListener('click', () => {
      sheet.hide();
      input.click();
    });
    input.addEventListener('change', async () => {
      const file = input.files?.[0];
      if (!file) return;
      uploading.start(p.label);
      let failure: { error: unknown } | null = null;
      try {
        const url = await p.upload(file);
        const msg = await sendMediaMessage(s.friendId, url, p.type);
        renderMediaMessage(msg, s.currentUser.id, s.pane, false);
        s.paneEnd.jump();
        announceMessage(s, msg.id);
      } catch (error) {
        failure = { error };
      } finally {
        uploading.done();
        input.value = ''; // so the same file can be chosen again
      }
      // The notice comes after the indicator is gone and the picker is reset.
      if (failure) await failureNotice(`${p.prefix}${messageOf(failure.error)}`);
    });
  }

  const burnUI = setupBurnDialog(byId('burn-entry'), byId('burn-dialog'), byId('burn-cancel'), byId<HTMLInputElement>('burn-seconds-input'), byId('burn-status'));
  byId('burn-send').addEventListener('click', async () => {
    const seconds = burnUI.getSeconds();
    if (Number.isNaN(seconds) || seconds < 1) return burnUI.setStatus('⚠️ 请输入有效秒数');
    try {
      if (s.currentBurnAgreement?.status === 'accepted') {
        const ended = s.currentBurnAgreement.id;
        await handleBurnAgreement(ended, 'revoke');
        announceRevoked(s, ended, 'burn');
        s.currentBurnAgreement = await loadBurnAgreement(s.friendId);
        s.updateBurnStatusLabel();
        burnUI.setStatus('✅ 已撤销约定');
        return burnUI.hide();
      }
      const proposal = await sendBurnAgreement(s.friendId, seconds);
      void renderSystemMessage(proposal, s.currentUser.id, s.pane, onAgreeAgreement, rejectAgreement);
      s.paneEnd.jump();
      announceMessage(s, proposal.id);
      s.currentBurnAgreement = await loadBurnAgreement(s.friendId);
      s.updateBurnStatusLabel();
      burnUI.setStatus('✅ 约定已发送');
      burnUI.hide();
    } catch (error) {
      burnUI.setStatus(`❌ ${messageOf(error)}`);
    }
  });

  const readReceiptUI = setupReadReceiptDialog(byId('read-receipt-entry'), byId('read-receipt-dialog'), byId('read-receipt-cancel'), byId('read-receipt-status'));
  byId('read-receipt-send').addEventListener('click', async () => {
    try {
      if (s.currentReadReceiptAgreement?.status === 'accepted') {
        const ended = s.currentReadReceiptAgreement.id;
        await handleReadReceiptAgreement(ended, 'revoke');
        announceRevoked(s, ended, 'read_receipt');
        await reloadReadReceiptAgreement(s);
        readReceiptUI.setStatus('✅ 已撤销约定');
        return readReceiptUI.hide();
      }
      const proposal = await sendReadReceiptAgreement(s.friendId);
      void renderSystemMessage(proposal, s.currentUser.id, s.pane, onAgreeAgreement, rejectAgreement);
      s.paneEnd.jump();
      announceMessage(s, proposal.id);
      await reloadReadReceiptAgreement(s);
      readReceiptUI.setStatus('✅ 约定已发送');
      readReceiptUI.hide();
    } catch (error) {
      readReceiptUI.setStatus(`❌ ${messageOf(error)}`);
    }
  });

  const preview = setupImagePreview(byId('image-preview'), byId<HTMLImageElement>('preview-image'), byId('preview-close'));
  setPreviewImage(preview.previewImage);
}
