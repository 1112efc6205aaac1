// How a word is pronounced, from the CMU Pronouncing Dictionary, as the lower-case ARPAbet
// phones without stress marks that evaluation results spell ("goes" → g ow z). The
// dictionary is large (≈3.6 MB), so it loads on the first look-up and never before.
type Dictionary = Readonly<Record<string, string>>;

let loading: Promise<Dictionary> | undefined;

function dictionary(): Promise<Dictionary> {
  loading ??= import('cmu-pronouncing-dictionary').then((m) => m.dictionary);
  // A failed load is not kept, so a later look-up may try again.
  loading.catch(() => (loading = undefined));
  return loading;
}

/** The dictionary's spelling of a word: lower case, straight apostrophes, no outer punctuation. */
export function dictionaryKey(word: string): string {
  return word
    .toLowerCase()
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/^[^a-z0-9']+|[^a-z0-9']+$/g, '')
    .replace(/^'+|'+$/g, '');
}

/** The word's phones in its first listed pronunciation, or null when the dictionary lacks it. */
export async function phonesOf(word: string): Promise<string[] | null> {
  const key = dictionaryKey(word);
  if (key === '') return null;
  const entry = (await dictionary())[key];
  return entry === undefined ? null : entry.split(' ').map((phone) => phone.replace(/\d$/, '').toLowerCase());
}
