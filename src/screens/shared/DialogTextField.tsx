import type { RefObject } from 'preact';
import { useId, useRef, useState } from 'preact/hooks';
import { ACCENT, ERROR_PINK, white, sx } from './theme.ts';

export interface DialogTextFieldProps {
  inputRef: RefObject<HTMLInputElement | null>;
  dataKey: string;
  errorKey: string;
  label: string;
  placeholder: string;
  value: string;
  onInput: (text: string) => void;
  /** Enter on the phone's keyboard, as the dialog's own confirm button. */
  onSubmit: () => void;
  /** The refusal shown under the field until the text is mended; null while there is none. */
  error: string | null;
  /** A large centred number (numeric keyboard) rather than a line of text. */
  numeric?: boolean;
}

/**
 * The one text field of a dialog: it takes the focus when the dialog opens and selects its text
 * the first time, so typing replaces it; Enter confirms; a refusal is announced under it.
 */
export function DialogTextField({
  inputRef,
  dataKey,
  errorKey,
  label,
  placeholder,
  value,
  onInput,
  onSubmit,
  error,
  numeric = false,
}: DialogTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const errorId = useId();
  const selectedOnce = useRef(false);
  return (
    <form
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <input
        ref={inputRef}
        type="text"
        inputMode={numeric ? 'numeric' : undefined}
        pattern={numeric ? '[0-9]*' : undefined}
        enterKeyHint="done"
        autoComplete="off"
        data-autofocus
        data-key={dataKey}
        aria-label={label}
        aria-invalid={error !== null ? 'true' : 'false'}
        aria-describedby={error !== null ? errorId : undefined}
        placeholder={placeholder}
        value={value}
        onInput={(event) => onInput((event.currentTarget as HTMLInputElement).value)}
        onFocus={(event) => {
          setFocused(true);
          if (!selectedOnce.current) {
            selectedOnce.current = true;
            (event.currentTarget as HTMLInputElement).select();
          }
        }}
        onBlur={() => setFocused(false)}
        style={sx({
          boxSizing: 'border-box',
          width: '100%',
          height: numeric ? 56 : 50,
          padding: '0 14px',
          borderRadius: 14,
          border: `${focused ? 2 : 1}px solid ${ACCENT}`,
          outline: 'none',
          background: white(0.04),
          color: '#fff',
          font: 'inherit',
          fontSize: numeric ? 24 : 18,
          fontWeight: numeric ? 800 : 700,
          ...(numeric ? { textAlign: 'center', fontVariantNumeric: 'tabular-nums' } : {}),
        })}
      />
      {error !== null ? (
        <div
          id={errorId}
          role="alert"
          data-key={errorKey}
          style={sx({ marginTop: 8, fontSize: 13, color: ERROR_PINK, textAlign: 'center' })}
        >
          {error}
        </div>
      ) : null}
    </form>
  );
}
