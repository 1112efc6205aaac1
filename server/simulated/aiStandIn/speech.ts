// The simulated speech service's voices: eSpeak NG compiled to WebAssembly reads the given
// text into a WAV, offline (its voice data is built into the module). eSpeak NG is
// GPL-3.0-or-later and an optional dependency: it is imported only here, on the first
// reading or `prepareVoice`, which only the simulated services call. The module is compiled
// once; each reading runs the program in a fresh instance. When the synthesiser is missing
// or cannot run, the caller falls back to the committed clip.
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

export interface VoiceVariant {
  /** eSpeak NG voice with its variant (the speaker). */
  voice: string;
  /** Words per minute. */
  speed: number;
  /** 0–99. */
  pitch: number;
}

/** Each of the app's voices reads with its own speaker, pitch and speed. */
export const VOICE_VARIANTS: Readonly<Record<string, VoiceVariant>> = {
  diana: { voice: 'en-us+f2', speed: 150, pitch: 55 },
  anna: { voice: 'en-us+f4', speed: 138, pitch: 70 },
  bella: { voice: 'en-us+Annie', speed: 162, pitch: 60 },
  claire: { voice: 'en-gb+f3', speed: 145, pitch: 42 },
};
const DEFAULT_VARIANT: VoiceVariant = { voice: 'en-us', speed: 150, pitch: 50 };

/** The variant of a request's voice ("model:diana" or "diana"). */
export function variantOf(voice: string): VoiceVariant {
  const name = voice.slice(voice.lastIndexOf(':') + 1).toLowerCase();
  return VOICE_VARIANTS[name] ?? DEFAULT_VARIANT;
}

/** A 16-bit mono WAV of the text read by the voice's variant, or null when none was made. */
export async function speak(text: string, voice = ''): Promise<Uint8Array | null> {
  const input = text.replace(/\s+/g, ' ').trim().slice(0, MAX_SPOKEN_CHARS);
  if (input === '') return null;
  const variant = variantOf(voice);
  const [{ default: ESpeakNg }, module] = await Promise.all([import('espeak-ng'), wasmModule()]);
  const instance = await ESpeakNg({
    // The text goes in as a file, never as an argument the program could read as an option.
    arguments: [
      '-v',
      variant.voice,
      '-s',
      String(variant.speed),
      '-p',
      String(variant.pitch),
      '-f',
      '/input.txt',
      '-w',
      '/speech.wav',
    ],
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
