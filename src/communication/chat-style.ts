// The chat screens' own look (style element vlChatStyle): contact rows, the chat header, the
// message box with its bubbles and receipts, and the composer.
export const CHAT_STYLE = `
.btn.vl-green { background: var(--vl-green, #1fa866); color: #fff; }
.btn.vl-green:hover { background: #136d43; }
.vl-contacts:empty { display: none; }
.vl-contact-row { display: flex; align-items: center; gap: 10px; padding: 10px 0; border-bottom: 1px solid var(--vl-line, #dde5f0); }
.vl-contact-row:last-of-type { border-bottom: 0; }
.vl-contact-main { flex: 1 1 auto; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.vl-contact-main > b { overflow-wrap: anywhere; }
.vl-contact-actions { flex: none; display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 6px; }
.vl-contact-actions .btn { min-height: 40px; padding: 8px 14px; }
.vl-call-btn { min-width: 44px; font-size: 18px; }
.vl-alone { margin: 4px 0 0; }
.vl-history-row { margin: 4px 0 14px; }
.vl-ring-card p { margin: 4px 0; }
.vl-chat-head { display: flex; flex-wrap: wrap; align-items: center; gap: 10px; }
.vl-chat-peer { flex: 1 1 120px; min-width: 0; font-size: 16px; overflow-wrap: anywhere; }
.vl-chat-calls { display: flex; gap: 6px; }
.vl-messages { display: flex; flex-direction: column; gap: 8px; max-height: 55vh; overflow-y: auto; margin: 14px 0; padding: 12px 10px; border: 1px solid var(--vl-line, #dde5f0); border-radius: var(--vl-radius, 16px); background: #f6f9fc; overscroll-behavior: contain; }
.vl-messages > .vl-empty-chat { margin: 0; padding: 22px 12px; box-shadow: none; text-align: center; color: var(--vl-muted, #62718a); }
.vl-bubble { max-width: min(82%, 520px); padding: 8px 12px; border-radius: 14px; box-shadow: 0 1px 2px rgba(22, 36, 58, 0.08); overflow-wrap: anywhere; }
.vl-bubble.vl-own { align-self: flex-end; background: #dff5e8; border-bottom-right-radius: 4px; }
.vl-bubble.vl-other { align-self: flex-start; background: #fff; border-bottom-left-radius: 4px; }
.vl-sender { display: block; font-size: 13px; }
.vl-text { white-space: pre-wrap; margin-top: 2px; }
.vl-photo { display: block; margin-top: 6px; }
/* A fixed frame, so that a photo loading after the list scrolled to its end moves nothing. */
.vl-photo img { display: block; width: 240px; max-width: 100%; height: 180px; border-radius: 10px; object-fit: cover; background: #e9eef5; }
.vl-voice { display: block; width: 240px; max-width: 100%; margin-top: 6px; }
.vl-time { margin-top: 4px; color: var(--vl-muted, #62718a); }
.vl-receipt { margin-top: 2px; font-size: 12px; color: var(--vl-muted, #62718a); text-align: right; }
.vl-receipt.vl-read { color: #1f66d6; font-weight: 700; }
.vl-media-missing { margin: 6px 0 0; color: #b3262f; }
.vl-composer textarea { min-height: 84px; }
.vl-composer-note { margin: 10px 0 0; }
.vl-send-status { min-height: 1.2em; margin: 6px 0 0; }
/* By id, so that the raised theme's background of secondary buttons does not cover it. */
#vlRecord.vl-recording { background: var(--vl-red, #d43a45); color: #fff; }
`;
