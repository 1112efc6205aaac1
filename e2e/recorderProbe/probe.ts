// A page that records through the real capture path (getUserMedia → AudioWorklet →
// resampler → AudioRecorderService) and can have the result scored through the relay,
// for the recorder e2e test. The buttons are real taps, as on the shadowing screen.
import { clientConfig, loadClientConfig } from '../../src/core/di/clientConfig';
import { MicrophoneRecorder } from '../../src/core/platform/microphone';
import { AudioRecorderService } from '../../src/core/services/AudioRecorderService';
import { EvaluationService } from '../../src/core/services/EvaluationService';
import { TencentSOEClient } from '../../src/core/services/TencentSOEClient';

const microphone = new MicrophoneRecorder();
const recorder = new AudioRecorderService({ recorder: microphone });
let pcm: Uint8Array | null = null;

const probe = {
  status: 'idle' as 'idle' | 'starting' | 'recording' | 'stopping' | 'stopped' | 'error',
  error: '',
  /** performance.now() when capture ran and when stop was tapped. */
  startedAt: 0,
  stoppedAt: 0,
  nativeRate: 0,
  pcmBase64(): string {
    let text = '';
    for (const b of pcm ?? []) text += String.fromCharCode(b);
    return btoa(text);
  },
  async evaluate(text: string) {
    await loadClientConfig();
    const client = new TencentSOEClient({ isConfigured: () => clientConfig().services.evaluation });
    client.init();
    try {
      const result = await new EvaluationService(client).evaluate(pcm ?? new Uint8Array(0), text);
      return { result: result && { totalScore: result.totalScore, raw: result.raw } };
    } catch (error) {
      return { error: (error as Error).message };
    }
  },
};

document.getElementById('start')!.addEventListener('click', () => {
  probe.status = 'starting';
  // Called inside the tap, like the controller does.
  recorder
    .startRecording(() => void 0)
    .then(
      () => {
        probe.startedAt = performance.now();
        probe.nativeRate = (microphone as unknown as { context: AudioContext }).context.sampleRate;
        probe.status = 'recording';
      },
      (error: Error) => {
        probe.error = error.message;
        probe.status = 'error';
      },
    );
});

document.getElementById('stop')!.addEventListener('click', () => {
  probe.stoppedAt = performance.now();
  probe.status = 'stopping';
  void recorder.stopRecording().then((bytes) => {
    pcm = bytes;
    probe.status = 'stopped';
  });
});

(globalThis as { probe?: typeof probe }).probe = probe;
document.getElementById('state')!.textContent = 'ready';
