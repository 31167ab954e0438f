/** Pieces shared by the login and sign-up forms. */
import { type InputHTMLAttributes, type ReactNode, useEffect, useState } from 'react';
import { useOutletContext } from 'react-router';
import type { AccountFormContext } from './Account';
import { errorsOnLeave, type FieldErrors, hasErrors } from './accountValidation';

/**
 * A form's field values and the errors it shows. Leaving a field judges the
 * filled fields again; a submit judges all of them; new errors from the account
 * store replace whatever the form showed.
 */
export function useAccountForm<F extends Record<keyof F, string>>(
  initial: F,
  validate: (fields: F) => FieldErrors,
) {
  const { errors: storeErrors, loading } = useOutletContext<AccountFormContext>();
  const [fields, setFields] = useState(initial);
  const [errors, setErrors] = useState<FieldErrors>({});

  useEffect(() => {
    setErrors(storeErrors);
  }, [storeErrors]);

  const setField = <K extends keyof F>(name: K, value: F[K]) =>
    setFields((now) => ({ ...now, [name]: value }));
  const onBlur = () => setErrors((shown) => errorsOnLeave(fields, shown, validate(fields)));

  return {
    fields,
    errors,
    loading,
    /** What a `Field` needs to show and edit one of the form's values. */
    bind: <K extends keyof F & string>(name: K) => ({
      name,
      disabled: loading,
      value: fields[name],
      error: errors[name],
      onChange: (event: { target: { value: string } }) => setField(name, event.target.value as F[K]),
      onBlur,
    }),
    /** Judges every field; true when the request may be sent. */
    check: (): boolean => {
      const found = validate(fields);
      setErrors(found);
      return !hasErrors(found);
    },
  };
}

export interface FieldProps extends InputHTMLAttributes<HTMLInputElement> {
  name: string;
  error: string | undefined;
}

/** A text field with its error line under it. */
export function Field({ name, error, ...input }: FieldProps) {
  const errorId = `account-${name}-error`;
  return (
    <div className="account-field">
      <input
        className="input"
        name={name}
        aria-label={input.placeholder}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        {...input}
      />
      <p className="account-field-error" id={errorId} role={error ? 'alert' : undefined}>
        {error ?? ''}
      </p>
    </div>
  );
}

/** The hub's own message about the attempt (a transport failure, a refused login). */
export function DetailError({ message }: { message: string | undefined }) {
  if (!message) return null;
  return (
    <p className="error-box account-detail-error selectable" role="alert">
      {message}
    </p>
  );
}

/** A text link that does nothing while the form waits for the hub. */
function FormLink({
  disabled,
  onClick,
  children,
}: {
  disabled: boolean;
  onClick: () => void;
  children: string;
}) {
  return (
    <button type="button" className="btn-link" disabled={disabled} onClick={() => !disabled && onClick()}>
      {children}
    </button>
  );
}

/**
 * The form frame: the browser's own checks are off (the form judges its
 * fields), and a submit, by button or Enter, is ignored while the hub answers.
 */
export function AccountForm({
  label,
  loading,
  onSubmit,
  children,
}: {
  label: string;
  loading: boolean;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <form
      className="account-form"
      aria-label={label}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        if (!loading) onSubmit();
      }}
    >
      {children}
    </form>
  );
}

/** The submit button, with a spinner named `busyLabel` beside it while the hub answers. */
export function SubmitRow({
  loading,
  busyLabel,
  children,
}: {
  loading: boolean;
  busyLabel: string;
  children: string;
}) {
  return (
    <div className="account-submit">
      {loading && <span className="spinner spinner-sm" role="status" aria-label={busyLabel} />}
      <button type="submit" className="btn btn-primary" disabled={loading}>
        {children}
      </button>
    </div>
  );
}

/** The line under the form that leads to the other form. */
export function SwitchLine({
  question,
  disabled,
  onClick,
  children,
}: {
  question: string;
  disabled: boolean;
  onClick: () => void;
  children: string;
}) {
  return (
    <p className="account-switch">
      {question}
      <FormLink disabled={disabled} onClick={onClick}>
        {children}
      </FormLink>
    </p>
  );
}
