// Which shadowing actions are available in a given state: the one place for the enable
// rules, read by the controller's flags (and so by the screen). At most one of playing,
// recording and evaluating runs at a time; each action starts only when none does, except
// that the record action also stops the recording it started.

export interface ShadowingActivity {
  readonly isPlaying: boolean;
  readonly isRecording: boolean;
  readonly isEvaluating: boolean;
  readonly isPrefetching: boolean;
  readonly hasSentence: boolean;
  readonly hasRecording: boolean;
  readonly currentIndex: number;
  /** Another sentence follows the current one in the queue. */
  readonly canNext: boolean;
}

export interface ShadowingControls {
  /** Playing, recording or evaluating. */
  readonly isBusy: boolean;
  readonly canListen: boolean;
  /** Start a recording, or stop the running one. */
  readonly canRecord: boolean;
  readonly canReplay: boolean;
  readonly canGoPrevious: boolean;
  readonly canGoNext: boolean;
  readonly canRetry: boolean;
  /** Open the learning note of the current sentence. */
  readonly canExplain: boolean;
}

/** Playing, recording or evaluating: no other action may start. */
export function isBusy(s: Pick<ShadowingActivity, 'isPlaying' | 'isRecording' | 'isEvaluating'>): boolean {
  return s.isPlaying || s.isRecording || s.isEvaluating;
}

export function shadowingControls(s: ShadowingActivity): ShadowingControls {
  const busy = isBusy(s);
  return {
    isBusy: busy,
    canListen: !busy && s.hasSentence,
    canRecord: !s.isPlaying && !s.isEvaluating && s.hasSentence,
    canReplay: !busy && s.hasRecording,
    canGoPrevious: !busy && s.currentIndex > 0,
    canGoNext: !busy && s.canNext,
    canRetry: !s.isPrefetching,
    canExplain: !busy && s.hasSentence,
  };
}
