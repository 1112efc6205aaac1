// The simulated speech service's voice: eSpeak NG compiled to WebAssembly reads the given
// text into a WAV, offline (its voice data is built into the module). The module is
// compiled once; each reading runs the program in a fresh instance. When the synthesiser
// cannot run, the caller falls back to the committed clip.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** Readings longer than this are cut: the stand-in answers sentences, not books. */
export const MAX_SPOKEN_CHARS = 2000;

let compiled: Promise<WebAssembly.Module> | undefined;

function wasmModule(): Promise<WebAssembly.Module> {
  compiled ??= (async () => {
    const entry = createRequire(import.meta.url).resolve('espeak-ng');
    return WebAssembly.compile(readFileSync(join(dirname(entry), 'espeak-ng.wasm')));
  })();
  // A failed compile is not kept, so a later reading may try again.
  compiled.catch(() => (compiled = undefined));
  return compiled;
}

/** Loads and compiles the synthesiser ahead of the first reading (which then takes ~0.2 s, not ~1 s). */
export function prepareVoice(): void {
  void Promise.all([import('espeak-ng'), wasmModule()]).catch(() => undefined);
}

/** A 16-bit mono WAV of the text read in American English, or null when none was made. */
export async function speak(text: string): Promise<Uint8Array | null> {
  const input = text.replace(/\s+/g, ' ').trim().slice(0, MAX_SPOKEN_CHARS);
  if (input === '') return null;
  const [{ default: ESpeakNg }, module] = await Promise.all([import('espeak-ng'), wasmModule()]);
  const instance = await ESpeakNg({
    // The text goes in as a file, never as an argument the program could read as an option.
    arguments: ['-v', 'en-us', '-s', '150', '-f', '/input.txt', '-w', '/speech.wav'],
    preRun: [(m) => m.FS.writeFile('/input.txt', input)],
    instantiateWasm(imports, done) {
      void WebAssembly.instantiate(module, imports).then((instance) => done(instance, module));
      return {};
    },
    print: () => {},
    printErr: () => {},
  });
  const wav = instance.FS.readFile('/speech.wav');
  return wav.length > 44 ? new Uint8Array(wav) : null;
}
