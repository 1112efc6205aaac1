// The real conversation page and controller with a long conversation, fed a streamed reply
// piece by piece by the bench. Every outside service is a quiet stand-in in the page.
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { scenarios } from '../../src/core/models/Scenario';
import { quietChat } from '../../src/features/scenarios/controller/quietChat.testkit';
import { ScenarioChatScreen } from '../../src/features/scenarios/view/ScenarioChatScreen';
import '../../src/theme/theme.css';

const rig = quietChat(scenarios[0]!);
const controller = rig.controller;

const router = createMemoryRouter([
  { path: '/', element: <ScenarioChatScreen scenario={scenarios[0]!} createController={() => controller} /> },
]);
createRoot(document.getElementById('root')!).render(<RouterProvider router={router} />);

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const afterTask = () =>
  new Promise<void>((r) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => r();
    channel.port2.postMessage(0);
  });
const until = async (done: () => boolean) => {
  while (!done()) await frame();
};

const probe = {
  /** The same measure with no piece: what a frame costs with nothing new to draw. */
  async idle(frames: number): Promise<number[]> {
    const out: number[] = [];
    for (let i = 0; i < frames; i++) {
      await frame();
      const t0 = performance.now();
      await afterTask();
      out.push(performance.now() - t0);
    }
    return out;
  },
  /** Fills the conversation with `turns` learner turns and their replies. */
  async fill(turns: number) {
    await until(() => controller.missionController !== null && !controller.isLoading);
    for (let i = 0; i < turns; i++) {
      controller.sendMessage(`Turn ${i}: could I see the menu, please?`);
      await until(() => !controller.isLoading);
    }
    await frame();
    return document.querySelectorAll('.tm-bubble').length;
  },
  /** The same measure for a word appended to a bare paragraph outside the app: the floor. */
  async bare(pieces: number): Promise<number[]> {
    const p = document.createElement('p');
    p.style.cssText = 'position:fixed;left:0;top:0;width:300px;margin:0';
    document.body.appendChild(p);
    const text = document.createTextNode('');
    p.appendChild(text);
    const out: number[] = [];
    for (let i = 0; i < pieces; i++) {
      await frame();
      const t0 = performance.now();
      text.data += 'word ';
      await afterTask();
      p.getBoundingClientRect();
      out.push(performance.now() - t0);
    }
    p.remove();
    return out;
  },
  /** Streams `pieces` pieces, one per frame; per piece, ms from its arrival to its bubble laid out. */
  async stream(pieces: number): Promise<number[]> {
    rig.automatic = false;
    controller.sendMessage('And what do you recommend?');
    await until(() => rig.feed !== null);
    const { onData, handlers } = rig.feed!;
    const latencies: number[] = [];
    await frame();
    const bubbles = document.getElementsByClassName('tm-bubble__content');
    for (let i = 0; i < pieces; i++) {
      await frame();
      const t0 = performance.now();
      onData(i % 12 === 11 ? 'word. ' : 'word ');
      await afterTask();
      // Style and layout of what changed: the work that stands between the piece and its paint.
      bubbles[bubbles.length - 1]!.getBoundingClientRect();
      latencies.push(performance.now() - t0);
    }
    handlers.onDone?.();
    return latencies;
  },
};
(window as unknown as { probe: typeof probe }).probe = probe;
