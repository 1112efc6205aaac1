// src/app/page-boot.js as the page gets it: the practice screen's fitting of the English
// (fitSentenceSize.ts), compiled, in place of its marker, so the skeleton and the screen
// share one definition. A plain script cannot import, and a second request would stand in
// front of the first paint.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// A path, not a URL: a test page's URL class knows no file scheme.
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PAGE_BOOT_FILE = join(ROOT, 'src/app/page-boot.js');
const SENTENCE_FIT_FILE = join(ROOT, 'src/features/shadowing/view/fitSentenceSize.ts');
export const SENTENCE_FIT_MARKER = '/* tellumo:sentence-fit */ null';

/** The fitting module as one expression: an object of its exports. */
export function sentenceFitExpression(): string {
  const { outputText } = ts.transpileModule(readFileSync(SENTENCE_FIT_FILE, 'utf8'), {
    compilerOptions: {
      module: ts.ModuleKind.CommonJS,
      target: ts.ScriptTarget.ES2019,
      removeComments: true,
    },
  });
  if (/\brequire\(/.test(outputText)) throw new Error('fitSentenceSize.ts must import nothing');
  return `(function (exports) {\n${outputText}\nreturn exports;\n})({})`;
}

export function pageBootSource(): string {
  const source = readFileSync(PAGE_BOOT_FILE, 'utf8');
  if (!source.includes(SENTENCE_FIT_MARKER)) throw new Error('no sentence-fit marker in page-boot.js');
  return source.replace(SENTENCE_FIT_MARKER, () => sentenceFitExpression());
}
