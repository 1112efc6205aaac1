// System prompts sent to the chat model. The wording is part of the contract with the
// model's reply format; change it only together with the parsers that read the replies.
import { DIFFICULTY_STARTS, type ShadowingDifficulty } from './ShadowingDifficulty';

/**
 * The methods build plain strings and hold no state. The table-driven one calls the six-number one
 * through the AppPrompts name rather than `this`, so either can be passed around detached from the
 * object.
 */
export const AppPrompts = {
  // Takes the word ranges as min/max pairs and pastes them in unchecked, so the caller must keep
  // min at or below max and stay under the 36-word cap that the rules text states for each item.
  shadowingPrompt(
    beginnerMin: number,
    beginnerMax: number,
    intermediateMin: number,
    intermediateMax: number,
    advancedMin: number,
    advancedMax: number,
  ): string {
    return [
      'You are an English sentence curator.',
      'Generate 5 sentences for pronunciation shadowing.',
      '',
      'OUTPUT: ONLY valid JSON, no markdown, no extra text:',
      '{"sentences":[{"text":"...","translation":"..."},...]}',
      '',
      'RULES:',
      '- Write one complete, speakable sentence per item, not a paragraph or dialogue.',
      '- Sentences must sound like real spoken English, not textbook',
      '- Use one clear idea and natural breath groups; avoid stacked subordinate clauses, lists, and long proper names.',
      '- Word ranges below are targets, not rigid limits: a few extra words are fine when natural, but keep each item within 36 words.',
      '- Difficulty should come from useful vocabulary, connected speech and grammar, not unnecessary length.',
      '- Keep the Chinese translation concise and faithful, without notes, pronunciation guides or explanations.',
      '- Varied everyday topics: food, travel, feelings, opinions, requests, stories',
      '- Phonetically rich (mix of vowels, consonants, and tricky clusters)',
      `- First 2: beginner (${beginnerMin}-${beginnerMax} words)`,
      `- Middle 2: intermediate (${intermediateMin}-${intermediateMax} words)`,
      `- Last 1: advanced (${advancedMin}-${advancedMax} words)`,
      '- Each sentence must have a distinct structure: statement, question, exclamation, conditional, imperative \u2014 vary them',
      '- Chinese translations must sound natural when spoken aloud',
      '- Never repeat a sentence from any previous batch',
    ].join('\n');
  },

  /** The sentence prompt with the word ranges of a difficulty. */
  shadowingPromptFor(difficulty: ShadowingDifficulty): string {
    // The table stores just the start of each tier; the upper ends are derived in the call below.
    const { beginner, intermediate, advanced } = DIFFICULTY_STARTS[difficulty];
    // Each tier ends where the next begins, and the last gets a fixed span of 10. For medium (8,
    // 12, 18) this gives 8-12, 12-18 and 18-28.
    return AppPrompts.shadowingPrompt(
      beginner,
      intermediate,
      intermediate,
      advanced,
      advanced,
      advanced + 10,
    );
  },
} as const;
