// Sentence difficulty in the prompts: each level fixes where the beginner, intermediate
// and advanced word ranges of a batch start.
import type { ShadowingDifficulty } from '../../core/models/preferences';

export {
  DEFAULT_SHADOWING_DIFFICULTY,
  SHADOWING_DIFFICULTIES,
  parseShadowingDifficulty,
  type ShadowingDifficulty,
} from '../../core/models/preferences';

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
