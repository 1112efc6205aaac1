// A row of segments choosing which of the retained pages below is shown; the tabs name
// the panels RetainedTabs draws under the same id prefix. Arrow keys move between them.
import type { KeyboardEvent } from 'react';
import { panelId, tabId } from '../../../design_system/RetainedTabs';
import './learning.css';

export interface SegmentedControlProps {
  label: string;
  idPrefix: string;
  options: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
}

export function SegmentedControl({ label, idPrefix, options, selected, onSelect }: SegmentedControlProps) {
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    const next = (selected + step + options.length) % options.length;
    onSelect(next);
    document.getElementById(tabId(idPrefix, next))?.focus();
  };
  return (
    <div className="tm-segments" role="tablist" aria-label={label} onKeyDown={onKeyDown}>
      {options.map((option, i) => (
        <button
          key={option}
          id={tabId(idPrefix, i)}
          type="button"
          role="tab"
          aria-selected={i === selected}
          aria-controls={panelId(idPrefix, i)}
          tabIndex={i === selected ? 0 : -1}
          className={i === selected ? 'tm-segment tm-segment--selected' : 'tm-segment'}
          onClick={() => onSelect(i)}
        >
          {option}
        </button>
      ))}
    </div>
  );
}
