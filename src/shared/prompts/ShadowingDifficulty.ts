// Sentence difficulty: the learner's choice, stored by member name. Each level fixes
// where the beginner, intermediate and advanced word ranges of a batch start.
export type ShadowingDifficulty = 'easy' | 'medium' | 'hard';

export const SHADOWING_DIFFICULTIES: readonly ShadowingDifficulty[] = ['easy', 'medium', 'hard'];

export const DEFAULT_SHADOWING_DIFFICULTY: ShadowingDifficulty = 'medium';

export interface DifficultyStarts {
  beginner: number;
  intermediate: number;
  advanced: number;
}

// `hard` is deliberately not longer than `medium`: its difficulty lies in vocabulary,
// connected speech and grammar.
export const DIFFICULTY_STARTS: Readonly<Record<ShadowingDifficulty, DifficultyStarts>> = {
  easy: { beginner: 5, intermediate: 8, advanced: 12 },
  medium: { beginner: 8, intermediate: 12, advanced: 18 },
  hard: { beginner: 10, intermediate: 12, advanced: 15 },
};

/** The member whose name equals text exactly, else medium. */
export function parseShadowingDifficulty(text: string | null | undefined): ShadowingDifficulty {
  return (SHADOWING_DIFFICULTIES as readonly string[]).includes(text ?? '')
    ? (text as ShadowingDifficulty)
    : DEFAULT_SHADOWING_DIFFICULTY;
}
