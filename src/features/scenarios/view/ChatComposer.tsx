// The input bar: a mode switch, then either the record button or a text field with send.
import type { KeyboardEvent } from 'react';
import { ArrowUp, Keyboard, Mic, Square } from 'lucide-react';
import { Button } from '../../../design_system/Button';

/**
 * The component keeps no state of its own: text, mode and progress come from the parent, and each
 * action goes back through a callback.
 */
export interface ChatComposerProps {
  text: string;
  onTextChanged: (text: string) => void;
  voiceMode: boolean;
  isRecording: boolean;
  busy: boolean;
  onToggleMode: () => void;
  onSend: () => void;
  /**
   * Called both to start and to finish a recording; the parent has to tell the two apart by its
   * own state.
   */
  onVoice: () => void;
  onCancel: () => void;
}

export function ChatComposer(props: ChatComposerProps) {
  const { text, voiceMode, isRecording, busy } = props;
  // The trim only decides whether there is something to send; the text itself is left as typed.
  const canSend = !busy && text.trim() !== '';
  // While an input method is composing, Enter confirms the chosen characters, so it must not send
  // a half-written message.
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter is the keyboard's send action; Shift+Enter keeps a line break.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    // Runs even when sending is not possible, so Enter on a blank field or during processing does
    // not insert a line break.
    e.preventDefault();
    if (canSend) props.onSend();
  };
  // Names the mode the button leads to, not the current one, and its icon follows the same rule.
  const modeLabel = voiceMode ? '切换到文字输入' : '切换到语音输入';
  // An action that is not allowed gets undefined as its handler. The mode cannot change during a
  // recording, which keeps the button that ends it on screen. If `busy` and `isRecording` are both
  // true, the voice button shows the processing state. The text field stays editable while busy;
  // only sending waits.
  return (
    <div className="tm-composer">
      <Button
        className="tm-composer__round"
        aria-label={modeLabel}
        title={modeLabel}
        onPressed={isRecording || busy ? undefined : props.onToggleMode}
      >
        {voiceMode ? <Keyboard size={22} aria-hidden /> : <Mic size={22} aria-hidden />}
      </Button>
      {voiceMode ? (
        <Button
          className={
            isRecording && !busy ? 'tm-composer__voice tm-composer__voice--recording' : 'tm-composer__voice'
          }
          onPressed={busy ? undefined : props.onVoice}
        >
          {busy ? (
            <>
              <span className="tm-spinner tm-composer__spinner" aria-hidden />
              <span>正在处理…</span>
            </>
          ) : isRecording ? (
            <>
              <Square size={18} aria-hidden fill="currentColor" />
              <span>结束并发送</span>
            </>
          ) : (
            <>
              <Mic size={20} aria-hidden />
              <span>点击开始录音</span>
            </>
          )}
        </Button>
      ) : (
        <>
          <textarea
            className="tm-composer__field"
            rows={1}
            value={text}
            placeholder="输入英文消息…"
            aria-label="输入英文消息…"
            enterKeyHint="send"
            disabled={isRecording}
            onChange={(e) => props.onTextChanged(e.currentTarget.value)}
            onKeyDown={onKey}
          />
          <Button
            className="tm-composer__round tm-composer__send"
            aria-label="发送消息"
            title="发送消息"
            onPressed={canSend ? props.onSend : undefined}
          >
            <ArrowUp size={22} aria-hidden />
          </Button>
        </>
      )}
      {isRecording ? (
        <Button className="tm-button tm-button--text tm-composer__cancel" onPressed={props.onCancel}>
          取消
        </Button>
      ) : null}
    </div>
  );
}
