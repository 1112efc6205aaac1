// What the companion server and the app agree on, and the only module both import: the
// paths the server answers, the answer of /api/config, the default models and the request
// limits. Addresses and credentials never come here.

/** The answer of GET /api/config: what the app may know of the service configuration. */
export interface ClientConfig {
  services: { chat: boolean; transcription: boolean; synthesis: boolean; evaluation: boolean };
  models: { chat: string; tts: string; stt: string };
  /** True when the server runs on the simulated services (`npm run demo`, or `npm start` without settings). */
  standIns: boolean;
  /** False for a device that must first open the pairing link the server shows. */
  paired: boolean;
}

/** The server's answer (401) to a device that has not paired, and the app's text for it. */
export const UNPAIRED_MESSAGE = '此设备尚未配对，请打开服务器显示的配对链接';

/** The AI proxy; endpoint paths are appended to this as they stand ("/chat/completions", …). */
export const AI_BASE_PATH = '/api/ai/v1';
/** The evaluation relay; the server signs the upstream request. */
export const SOE_RELAY_PATH = '/api/soe';

export const DEFAULT_MODELS = {
  chat: 'deepseek-ai/DeepSeek-V4-Flash',
  tts: 'fnlp/MOSS-TTSD-v0.5',
  stt: 'FunAudioLLM/SenseVoiceSmall',
} as const;

export const MIB = 1024 * 1024;
/** Largest JSON body the AI proxy forwards (chat, speech). */
export const JSON_BODY_LIMIT = 1 * MIB;
/** Largest multipart upload the AI proxy forwards (transcription). */
export const UPLOAD_BODY_LIMIT = 10 * MIB;
/**
 * Largest answer the app reads, by kind, counted after any decoding: a single chat reply or
 * other JSON, a whole streamed chat reply, synthesised speech, a transcription. Each is far
 * above a real answer (a reply of a few kilobytes, a paragraph's MP3 under 1 MiB). The AI
 * proxy's own caps sit a little above these, so the app's failure text is the one shown.
 */
export const ANSWER_LIMITS = {
  json: 1 * MIB,
  stream: 512 * 1024,
  speech: 16 * MIB,
  transcription: 1 * MIB,
} as const;
export type AnswerKind = keyof typeof ANSWER_LIMITS;
/** Longest line of a streamed reply still waiting for its line break. */
export const SSE_LINE_LIMIT = 64 * 1024;
/** The AI proxy's marker (on its own 502) for an answer over its cap. */
export const ANSWER_TOO_LARGE_MARKER = 'answerTooLarge';
/** The longest recording the app makes (16 kHz 16-bit mono PCM), sent as one WAV. */
export const MAX_RECORDING_MS = 30_000;
export const LONGEST_WAV_BYTES = 44 + (MAX_RECORDING_MS / 1000) * 16_000 * 2;
/**
 * What the app sends in one evaluation session: one longest WAV, with room for a recording that
 * ran on up to 2 s past the limit before the stop arrived (a busy tab's late timer), and the
 * end message. Still below 1 MiB.
 */
export const MAX_SESSION_BYTES = LONGEST_WAV_BYTES + 2 * 16_000 * 2 + 4096;
/** Largest single message from the app on the evaluation relay. */
export const MAX_MESSAGE_BYTES = MAX_SESSION_BYTES;
/** The app's bound on one whole evaluation; the relay's own bounds sit just above it. */
export const EVALUATION_TIMEOUT_MS = 45_000;
/** The app's HTTP time-outs; the AI proxy's own limits sit just above them. */
export const HTTP_TIMEOUTS = { connectMs: 15_000, sendMs: 30_000, receiveMs: 30_000 } as const;

/**
 * On the AI proxy's own 502/504 answers: what failed upstream, named by the app's failure
 * kind, so a failure behind the proxy reaches the learner as it would on a direct connection.
 */
export const UPSTREAM_FAILURE_HEADER = 'x-tellumo-upstream-failure';
export const UPSTREAM_FAILURES = [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
] as const;
export type UpstreamFailure = (typeof UPSTREAM_FAILURES)[number];

export function upstreamFailureOf(headerValue: string | null | undefined): UpstreamFailure | undefined {
  return (UPSTREAM_FAILURES as readonly string[]).includes(headerValue ?? '')
    ? (headerValue as UpstreamFailure)
    : undefined;
}
/** Far above a spoken paragraph; keeps the upstream URL a sane length. */
export const MAX_REF_TEXT_LENGTH = 2000;

/**
 * What the evaluation relay sends, in the service's message shape, when it already holds as
 * many sessions as it may; then it closes. The code is the relay's own (the service's are
 * positive), so the app shows the text without a code.
 */
export const SOE_RELAY_BUSY = { code: -3, message: '评测服务繁忙，请稍后重试。' } as const;
