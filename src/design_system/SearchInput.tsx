// A single-line search field with a clear button while it holds text.
import { useRef, type FormEvent } from 'react';
import { Search, X } from 'lucide-react';
import './design.css';

export const CLEAR_SEARCH_LABEL = '清空搜索';

export interface SearchInputProps {
  /** The text held by the field (owned by the screen, so it survives tab switches). */
  value: string;
  hint: string;
  onChanged: (text: string) => void;
  /** Accessible name; the hint when absent. */
  label?: string;
}

export function SearchInput({ value, hint, onChanged, label }: SearchInputProps) {
  const input = useRef<HTMLInputElement>(null);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    input.current?.blur();
  };
  return (
    <form className="tm-search" role="search" onSubmit={submit}>
      <Search size={20} aria-hidden className="tm-search__icon" />
      <input
        ref={input}
        className="tm-search__input"
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        value={value}
        placeholder={hint}
        aria-label={label ?? hint}
        onChange={(e) => onChanged(e.currentTarget.value)}
      />
      {value !== '' ? (
        <button
          type="button"
          className="tm-icon-button tm-search__clear"
          aria-label={CLEAR_SEARCH_LABEL}
          title={CLEAR_SEARCH_LABEL}
          onClick={() => {
            onChanged('');
            input.current?.focus();
          }}
        >
          <X size={18} aria-hidden />
        </button>
      ) : null}
    </form>
  );
}
