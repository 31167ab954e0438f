/** Pieces shared by the login and sign-up forms. */
import { type InputHTMLAttributes, useEffect, useState } from 'react';
import { useOutletContext } from 'react-router';
import { errorsOnLeave, type FieldErrors, hasErrors } from '../utils/accountValidation';
import type { AccountFormContext } from './Account';

/**
 * A form's field values and the errors it shows. Leaving a field judges the
 * filled fields again; a submit judges all of them; new errors from the account
 * store replace whatever the form showed.
 */
export function useAccountForm<F extends object>(initial: F, validate: (fields: F) => FieldErrors) {
  const { errors: storeErrors, loading } = useOutletContext<AccountFormContext>();
  const [fields, setFields] = useState(initial);
  const [errors, setErrors] = useState<FieldErrors>({});

  useEffect(() => {
    setErrors(storeErrors);
  }, [storeErrors]);

  return {
    fields,
    errors,
    loading,
    setField: <K extends keyof F>(name: K, value: F[K]) => setFields((now) => ({ ...now, [name]: value })),
    onBlur: () => setErrors((shown) => errorsOnLeave(fields, shown, validate(fields))),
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
    <p className="account-detail-error selectable" role="alert">
      {message}
    </p>
  );
}

/** A text link that does nothing while the form waits for the hub. */
export function FormLink({
  disabled,
  onClick,
  children,
}: {
  disabled: boolean;
  onClick: () => void;
  children: string;
}) {
  return (
    <button type="button" className="link-button" disabled={disabled} onClick={() => !disabled && onClick()}>
      {children}
    </button>
  );
}
