// The real conversation page and controller with a long conversation, fed a streamed reply
// piece by piece by the bench. Every outside service is a quiet stand-in in the page.
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { scenarios } from '../../src/core/models/Scenario';
import { quietChat } from '../../src/features/scenarios/controller/quietChat.testkit';
import { ScenarioChatScreen } from '../../src/features/scenarios/view/ScenarioChatScreen';
import '../../src/theme/theme.css';
import { afterTask, frame, laidOutAfter, textStyle } from './measure';

const rig = quietChat(scenarios[0]!);
const controller = rig.controller;

const router = createMemoryRouter([
  { path: '/', element: <ScenarioChatScreen scenario={scenarios[0]!} createController={() => controller} /> },
]);
createRoot(document.getElementById('root')!).render(<RouterProvider router={router} />);

const until = async (done: () => boolean) => {
  while (!done()) await frame();
};

const lastContent = () => [...document.getElementsByClassName('tm-bubble__content')].at(-1)!;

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
  /**
   * Starts a reply with its first pieces, enough to fill the bubble's width; the bubble's text
   * style then, for the floor's paragraph.
   */
  async begin(first: string): Promise<Record<string, string>> {
    rig.automatic = false;
    controller.sendMessage('And what do you recommend?');
    await until(() => rig.feed !== null);
    rig.feed!.onData(first);
    await frame();
    await frame();
    return textStyle(lastContent());
  },
  /** Streams the pieces, one per frame; per piece, ms from its arrival to its bubble laid out. */
  async pieces(pieces: string[]): Promise<number[]> {
    const { onData } = rig.feed!;
    const content = lastContent();
    const out: number[] = [];
    for (const piece of pieces) out.push(await laidOutAfter(() => onData(piece), content));
    return out;
  },
  end() {
    rig.feed!.handlers.onDone?.();
  },
};
(window as unknown as { probe: typeof probe }).probe = probe;
