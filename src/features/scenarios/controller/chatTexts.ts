// The conversation's own texts and file names.
import { TEMPORARY_DIRECTORY } from '../../../core/platform/files';

export const SCENARIO_TTS_FILE = `${TEMPORARY_DIRECTORY}/scenario_tts.mp3`;
export const MIN_RECORDING_SECONDS = 3;

export const CHAT_MESSAGES = {
  recordStartFailed: '无法开始录音，请检查系统麦克风权限和输入设备。',
  tooShort: '录音时间不得少于3秒',
  noAudio: '未录到音频，请检查麦克风后重试。',
  sttFailed: '语音识别失败',
  voiceFailed: '语音处理失败',
  replyFailed: '回复失败，请稍后重试。',
  dailyPlanFailed: '对话已完成，今日任务进度保存失败。继续交流可重试保存。',
  evaluationFailed: '评测失败',
  attemptUnsaved: '评测已完成，但练习记录保存失败。',
  changeFailed: '切换任务失败，请重试。',
} as const;

/** How each control is named when it is refused offline ("当前离线，…暂不可用。"). */
export const CHAT_FEATURES = {
  typedTurn: 'AI 对话',
  voiceTurn: '语音输入',
  readAloud: '朗读',
  scoring: '发音评测',
} as const;
