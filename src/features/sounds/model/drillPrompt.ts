// The chat request for sentences rich in one sound. Its reply has the shadowing batch's
// shape, so the same strict reader parses it.
import { phoneLabel } from '../../../core/models/phoneNotation';
import type { SoundGuide } from './soundGuides';

export function drillSystemPrompt(phone: string, guide: SoundGuide | null): string {
  const sound = phoneLabel(phone);
  const examples = guide ? ` (as in: ${guide.words.slice(0, 3).join(', ')})` : '';
  return [
    'You are an English pronunciation coach for Chinese-speaking learners.',
    `Write 5 sentences for practising the sound ${sound}${examples}.`,
    '',
    'OUTPUT: ONLY valid JSON, no markdown, no extra text:',
    '{"sentences":[{"text":"...","translation":"..."},...]}',
    '',
    'RULES:',
    `- Each sentence has at least three words that contain ${sound}.`,
    '- 6 to 14 words, natural spoken English, one clear idea per sentence.',
    '- Everyday topics; no tongue twisters, names or lists.',
    '- Keep the Chinese translation concise and faithful, without notes or pronunciation guides.',
  ].join('\n');
}

export function drillUserMessage(phone: string): string {
  return `Generate 5 natural sentences rich in the sound ${phoneLabel(phone)}.`;
}
