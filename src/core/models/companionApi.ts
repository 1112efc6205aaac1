// What the companion server and the app agree on, and the only module both import: the
// paths the server answers, the answer of /api/config, the default models and the request
// limits. Addresses and credentials never come here.

/** The answer of GET /api/config: what the app may know of the service configuration. */
export interface ClientConfig {
  services: { chat: boolean; transcription: boolean; synthesis: boolean; evaluation: boolean };
  models: { chat: string; tts: string; stt: string };
  /** True when the server runs on the simulated services (`npm run demo`, or `npm start` without settings). */
  standIns: boolean;
}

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
/** Largest single message on the evaluation relay. */
export const MAX_MESSAGE_BYTES = 2 * MIB;
/** Far above a spoken paragraph; keeps the upstream URL a sane length. */
export const MAX_REF_TEXT_LENGTH = 2000;
