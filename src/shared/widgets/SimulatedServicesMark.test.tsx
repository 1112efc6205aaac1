/*
 * Renders the mark alone and around a page, then drives it by click and key to check that the
 * button's aria-expanded state and the note's hidden flag move together. The helpers query the
 * document afresh on each call, so an assertion reads the state left by the event before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import {
  SIMULATED_MARK,
  SIMULATED_MARK_EXPLANATION,
  SimulatedServicesMark,
  WithSimulatedMark,
} from './SimulatedServicesMark';

afterEach(cleanup);

/**
 * Matched by its start, because the button's name goes on with the visually hidden detail text.
 */
const mark = () => screen.getByRole('button', { name: /^模拟服务/ });
/**
 * A text query also finds hidden elements, so a folded note is returned with hidden set, while
 * null means no note was rendered.
 */
const explanation = () => screen.queryByText(SIMULATED_MARK_EXPLANATION);

describe('SimulatedServicesMark', () => {
  it('is a button that explains itself when tapped and folds on a second tap or Escape', () => {
    render(<SimulatedServicesMark simulated />);
    expect(mark().textContent).toContain(SIMULATED_MARK);
    expect(mark().getAttribute('aria-expanded')).toBe('false');
    expect(explanation()?.hidden).toBe(true);

    fireEvent.click(mark());
    expect(mark().getAttribute('aria-expanded')).toBe('true');
    expect(explanation()?.hidden).toBe(false);
    expect(mark().getAttribute('aria-controls')).toBe(explanation()?.id);
    expect(SIMULATED_MARK_EXPLANATION).toContain('设置 › 服务配置');
    expect(SIMULATED_MARK_EXPLANATION).toContain('README');

    fireEvent.click(mark());
    expect(explanation()?.hidden).toBe(true);

    fireEvent.click(mark());
    fireEvent.keyDown(mark(), { key: 'Escape' });
    expect(explanation()?.hidden).toBe(true);
    expect(mark().getAttribute('aria-expanded')).toBe('false');
  });

  it('draws nothing on real services, around the page as well', () => {
    render(
      <WithSimulatedMark simulated={false}>
        <p>page</p>
      </WithSimulatedMark>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    expect(explanation()).toBeNull();
    expect(screen.getByText('page')).toBeTruthy();
  });
});
