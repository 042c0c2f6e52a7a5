/*
 * Draws a controlled search input: the text stays with the caller, arrives as `value` and goes
 * back through `onChange` on typing and on clearing. The component itself holds only a ref to the
 * input, which the clear button uses to move the focus.
 */
import { useRef } from 'react';
import './search-box.css';

/** Props of {@link SearchBox}. */
export interface SearchBoxProps {
  label: string;
  /** Defaults to the label. */
  placeholder?: string;
  value: string;
  onChange: (text: string) => void;
}

/** A search field; Enter closes the keyboard, the clear button empties it and keeps the focus there. */
export function SearchBox({ label, placeholder, value, onChange }: SearchBoxProps) {
  const field = useRef<HTMLInputElement>(null);
  return (
    <div className="search-box">
      <svg className="search-box__icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
        <path d="M10.5 4a6.5 6.5 0 0 1 5.2 10.4l4.4 4.4-1.4 1.4-4.4-4.4A6.5 6.5 0 1 1 10.5 4zm0 2a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9z" />
      </svg>
      <input
        ref={field}
        className="search-box__field"
        type="search"
        enterKeyHint="search"
        aria-label={label}
        placeholder={placeholder ?? label}
        value={value}
        onChange={(event) => onChange(event.currentTarget.value)}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms the candidate, so the field must
          // not blur then.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) event.currentTarget.blur();
        }}
      />
      {value !== '' ? (
        <button
          type="button"
          className="search-box__clear"
          aria-label={`清除${label}关键词`}
          onClick={() => {
            onChange('');
            // The clear button is removed once `value` is empty, so focus left on it would be
            // lost.
            field.current?.focus();
          }}
        >
          <span aria-hidden="true">×</span>
        </button>
      ) : null}
    </div>
  );
}
