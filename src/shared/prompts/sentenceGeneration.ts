// Asking the chat model for a batch of practice sentences and reading its reply. The
// parser is tolerant: prose, code fences or a malformed reply yield fewer sentences
// (possibly none), never an exception; the queue decides what an empty batch means.
import { errorText } from '../../core/network/networkJson';
import { devLog } from '../../core/platform/log';
import { ShadowSentence } from '../../core/models/ShadowSentence';
import { AppPrompts } from './AppPrompts';
import type { ShadowingDifficulty } from './ShadowingDifficulty';

export const SENTENCE_REQUEST_PREFIX =
  'Generate 5 natural spoken sentences for shadowing. Avoid these recent sentences: ';
export const AVOID_LIST_LENGTH = 10;

export type SendMessage = (systemPrompt: string, userMessage: string) => Promise<string>;

/** The texts of the last ten queued sentences, newest first. */
export function recentTexts(queue: readonly ShadowSentence[]): string[] {
  return queue
    .slice(-AVOID_LIST_LENGTH)
    .reverse()
    .map((s) => s.text);
}

export function sentenceRequestMessage(queue: readonly ShadowSentence[]): string {
  return SENTENCE_REQUEST_PREFIX + JSON.stringify(recentTexts(queue));
}

/** One chat request for new sentences at the difficulty of the moment. */
export async function generateSentenceBatch(
  queue: readonly ShadowSentence[],
  sendMessage: SendMessage,
  difficulty: ShadowingDifficulty,
): Promise<ShadowSentence[]> {
  const userMessage = sentenceRequestMessage(queue);
  const reply = await sendMessage(AppPrompts.shadowingPromptFor(difficulty), userMessage);
  return parseSentencesJson(reply);
}

export function parseSentencesJson(reply: string): ShadowSentence[] {
  let body = reply.trim();
  const first = body.indexOf('{');
  const last = body.lastIndexOf('}');
  // Cuts away prose or a code fence around the object.
  if (first >= 0 && first < last) body = body.slice(first, last + 1);
  let sentences: unknown;
  try {
    const json: unknown = JSON.parse(body);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new Error('Reply is not a JSON object');
    }
    sentences = (json as Record<string, unknown>).sentences;
    if (sentences === undefined || sentences === null) return [];
    if (!Array.isArray(sentences)) throw new Error('"sentences" is not an array');
  } catch (error) {
    devLog(`[跟读] 解析 JSON 失败: ${errorText(error)}\n原始: ${reply}`);
    return [];
  }
  const result: ShadowSentence[] = [];
  for (const element of sentences) {
    const sentence = ShadowSentence.fromJson(element);
    if (sentence !== null) result.push(sentence);
  }
  return result;
}
