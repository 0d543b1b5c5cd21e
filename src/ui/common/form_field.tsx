import { CircleAlert } from 'lucide-react';
import type { HTMLAttributes, ReactNode, Ref } from 'react';
import pinMask from './pin_mask.module.css';
import styles from './form_field.module.css';

/** A form field's label, shown in capital letters. */
export function FieldLabel({ children, htmlFor }: { children: ReactNode; htmlFor?: string }) {
  return (
    <label htmlFor={htmlFor} className={styles.label}>
      {children}
    </label>
  );
}

/** The message under a field in error, with an error icon. */
export function FieldError({ message, id }: { message: string; id?: string }) {
  return (
    <div id={id} role="alert" className={styles.error}>
      <CircleAlert size={14} strokeWidth={2.2} aria-hidden="true" className={styles.errorIcon} />
      <span>{message}</span>
    </div>
  );
}

export interface TextFieldProps {
  readonly id: string;
  readonly label?: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly hint?: string;
  readonly error?: string | null;
  readonly onSubmit?: () => void;
  readonly enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  readonly autoFocus?: boolean;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly readOnly?: boolean;
  readonly maxLength?: number;
  readonly autoCapitalize?: string;
}

function Field({ secret, ...props }: TextFieldProps & { secret: boolean }) {
  const errorId = `${props.id}-error`;
  return (
    <div className={styles.field}>
      {props.label !== undefined ? <FieldLabel htmlFor={props.id}>{props.label}</FieldLabel> : null}
      <input
        id={props.id}
        ref={props.inputRef}
        data-testid={props.id}
        className={['ov-text-field', secret ? pinMask.masked : '', secret && props.value !== '' ? styles.spaced : ''].filter(Boolean).join(' ')}
        value={props.value}
        placeholder={props.hint}
        aria-label={props.label === undefined ? props.hint : undefined}
        aria-invalid={props.error ? true : undefined}
        aria-describedby={props.error ? errorId : undefined}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        autoFocus={props.autoFocus}
        readOnly={props.readOnly}
        maxLength={props.maxLength}
        enterKeyHint={props.enterKeyHint}
        {...(secret
          ? { type: 'text', inputMode: 'numeric' as const, pattern: '[0-9]*', autoCapitalize: 'off', 'data-pin-field': true }
          : { type: 'text', autoCapitalize: props.autoCapitalize ?? 'sentences' })}
        onChange={(event) => props.onChange(secret ? event.target.value.replace(/[^0-9]/g, '') : event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          if (props.onSubmit) props.onSubmit();
          else if (props.enterKeyHint === 'done') event.currentTarget.blur();
        }}
      />
      {props.error ? <FieldError id={errorId} message={props.error} /> : null}
    </div>
  );
}

/** A labelled text field on the ordinary keyboard, its error under it. */
export function TextField(props: TextFieldProps) {
  return <Field {...props} secret={false} />;
}

/**
 * A labelled PIN field: digits only (anything else typed or pasted is dropped), each character
 * hidden as "•", the numeric keyboard, its error under it with an error-coloured border. It is
 * a masked text input, never a password input, so no password manager offers to keep the PIN.
 */
export function PinField(props: TextFieldProps) {
  return <Field {...props} secret />;
}
