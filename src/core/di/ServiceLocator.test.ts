// When the speech code does not arrive (offline before it was cached), a call that needed it
// fails with the app's Chinese load text, not the browser's English one.
import { expect, it, vi } from 'vitest';

vi.mock('./speechServices', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

it('fails a call that needs the speech code with the load text, keeping the cause', async () => {
  const { ServiceLocator } = await import('./ServiceLocator');
  const { CODE_LOAD_FAILED } = await import('./lazyModule');
  const failure = await ServiceLocator.createSttService()
    .transcribe('tmp/turn.wav')
    .catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(Error);
  expect((failure as Error).message).toBe(CODE_LOAD_FAILED);
  expect((failure as Error).cause).toBeInstanceOf(Error);
});
