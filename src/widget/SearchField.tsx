import type { Ref } from 'react';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import { Icon } from './Icon';
import './SearchField.css';

export interface SearchFieldProps {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  /** The cross after the text. */
  onClear: () => void;
  /** The keyboard's "done". */
  onSubmit?: (text: string) => void;
  /** Moves of the cursor or of the selection, the tap that puts the cursor in included. */
  onSelect?: (text: string) => void;
  onFocus?: () => void;
  inputRef?: Ref<HTMLInputElement>;
}

/** One line of search text between a search icon and a clear button. */
export function SearchField({
  hint,
  value,
  onChange,
  onClear,
  onSubmit,
  onSelect,
  onFocus,
  inputRef,
}: SearchFieldProps) {
  return (
    <form
      className="search-field"
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit?.(value);
      }}
    >
      <Icon svg={searchSvg} size={20} color="#999" />
      <input
        ref={inputRef}
        type="text"
        className="search-input"
        placeholder={hint}
        aria-label={hint}
        enterKeyHint="done"
        value={value}
        onFocus={onFocus}
        onChange={(e) => onChange(e.target.value)}
        onSelect={onSelect && ((e) => onSelect(e.currentTarget.value))}
      />
      <button type="button" className="search-clear touch-target" aria-label="清除" onClick={onClear}>
        <Icon svg={closeSvg} size={20} />
      </button>
    </form>
  );
}
