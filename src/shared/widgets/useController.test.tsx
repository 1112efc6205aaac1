/*
 * Mounts small views on useController, plainly and under StrictMode, and follows their controllers
 * from creation through init and notifications to dispose. Counter writes its starts and disposals
 * to a shared log, and View leaves the controller it last drew in a shared variable for the test
 * to inspect. The strict runs matter because React then runs the mount effects, their cleanup and
 * the effects again, which makes the binding replace the controller it has just disposed.
 */
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ChangeNotifier } from '../../core/utils/ChangeNotifier';
import { useController } from './useController';

afterEach(cleanup);

const log: string[] = [];

class Counter extends ChangeNotifier {
  static made = 0;
  /**
   * StrictMode also calls state initialisers twice, so a Counter can be made and never started.
   * Tests therefore compare with the live controller's id instead of expecting a fixed number.
   */
  readonly id = ++Counter.made;
  count = 0;
  init() {
    // A start on a disposed controller gets a suffix in the log, which the test searches for.
    log.push(`init ${this.id}${this.isDisposed ? ' after dispose' : ''}`);
  }
  bump() {
    this.count++;
    this.notifyListeners();
  }
  override dispose() {
    log.push(`dispose ${this.id}`);
    super.dispose();
  }
}

/** No init of its own. */
class Plain extends ChangeNotifier {}

let shown: Counter | null = null;
function View({ create }: { create: () => Counter }) {
  const controller = useController(create);
  shown = controller;
  return <span data-testid="count">{controller.count}</span>;
}

function mount(strict: boolean) {
  // The log and the numbering outlive a test, so both are emptied before anything renders.
  log.length = 0;
  Counter.made = 0;
  const create = () => new Counter();
  const view = render(
    strict ? (
      <StrictMode>
        <View create={create} />
      </StrictMode>
    ) : (
      <View create={create} />
    ),
  );
  return {
    view,
    // Passes a new create function on each call, to show that the binding keeps the controller it
    // already has.
    rerender: () =>
      view.rerender(
        strict ? (
          <StrictMode>
            <View create={() => new Counter()} />
          </StrictMode>
        ) : (
          <View create={() => new Counter()} />
        ),
      ),
  };
}

describe('useController', () => {
  it.each([
    ['a plain mount', false],
    ['the development double mount', true],
  ])('under %s: one live controller, started after mount, never used after dispose', (_name, strict) => {
    const { view, rerender } = mount(strict);
    const live = shown!;
    expect(live.isDisposed).toBe(false);
    // The newest entry must be the live controller's start: in the strict run it follows the first
    // controller's disposal.
    expect(log.at(-1)).toBe(`init ${live.id}`);
    expect(log.some((line) => line.endsWith('after dispose'))).toBe(false);
    // The double mount really ran: its first controller is gone already.
    expect(log.filter((line) => line.startsWith('dispose'))).toHaveLength(strict ? 1 : 0);

    act(() => live.bump());
    expect(screen.getByTestId('count').textContent).toBe('1');
    rerender(); // a new create function is not used
    expect(shown).toBe(live);

    view.unmount();
    expect(live.isDisposed).toBe(true);
    // Every controller that was started was disposed once.
    const started = log.filter((l) => l.startsWith('init')).map((l) => l.slice(5));
    // Cutting off the words leaves the ids, so "init 2" and "dispose 2" both give "2". Comparing
    // the lists in order catches a missing disposal as well as a repeated one.
    const disposed = log.filter((l) => l.startsWith('dispose')).map((l) => l.slice(8));
    expect(disposed).toEqual(started);
  });

  it.each([
    ['a plain mount', false],
    ['the development double mount', true],
  ])('under %s: draws what init announced at once', (_name, strict) => {
    class Starts extends ChangeNotifier {
      started = false;
      init() {
        this.started = true;
        // Sent before React has subscribed to the binding, so this notification alone would reach
        // no listener. The view shows true because mount moves the snapshot on after init.
        this.notifyListeners();
      }
    }
    function StartsView() {
      const c = useController(() => new Starts());
      return <span data-testid="started">{String(c.started)}</span>;
    }
    render(
      strict ? (
        <StrictMode>
          <StartsView />
        </StrictMode>
      ) : (
        <StartsView />
      ),
    );
    expect(screen.getByTestId('started').textContent).toBe('true');
  });

  // The init call is optional in the binding, yet the disposal on unmount must still happen.
  it('binds a controller without init', () => {
    let plain: Plain | null = null;
    function PlainView() {
      plain = useController(() => new Plain());
      return null;
    }
    const view = render(<PlainView />);
    view.unmount();
    expect(plain!.isDisposed).toBe(true);
  });
});
