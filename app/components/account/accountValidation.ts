/**
 * Local checks of the login and sign-up forms, run before anything is sent to
 * the hub. Each returns a map from field name to message for the failing fields.
 */

export type FieldErrors = Record<string, string>;

export interface LoginFields {
  username: string;
  password: string;
}

export interface SignupFields {
  username: string;
  password: string;
  email: string;
}

export const USERNAME_MAX_LENGTH = 30;

// A local part, the at sign and a domain with at least one dot; no spaces.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const HUB_USERNAME = /^[a-z0-9]{4,30}$/;
const PASSWORD_MIN_LENGTH = 5;

export const isEmail = (text: string) => EMAIL.test(text);

export const MESSAGES = {
  loginEmail: 'Must be a valid email',
  loginUsername: 'Must be 4-30 lower case letters or numbers, or a valid email',
  signupUsername: 'Must be 4-30 lower case letters or numbers',
  signupEmail: 'Must be a valid email address',
  password: 'Must be at least 5 characters long',
} as const;

export function validateLogin(fields: LoginFields): FieldErrors {
  const errors: FieldErrors = {};
  if (fields.username.includes('@')) {
    if (!isEmail(fields.username)) errors.username = MESSAGES.loginEmail;
  } else if (!HUB_USERNAME.test(fields.username)) {
    errors.username = MESSAGES.loginUsername;
  }
  if (fields.password.length < PASSWORD_MIN_LENGTH) errors.password = MESSAGES.password;
  return errors;
}

export function validateSignup(fields: SignupFields): FieldErrors {
  const errors: FieldErrors = {};
  if (!HUB_USERNAME.test(fields.username)) errors.username = MESSAGES.signupUsername;
  if (fields.password.length < PASSWORD_MIN_LENGTH) errors.password = MESSAGES.password;
  if (!isEmail(fields.email)) errors.email = MESSAGES.signupEmail;
  return errors;
}

/**
 * The errors shown when a field loses the focus: the fields are judged again,
 * empty ones not yet. Messages about no field of the form (the hub's `detail`)
 * stay until the next attempt, so the form does not move under the pointer
 * on its way to the button.
 */
export function errorsOnLeave<F extends object>(
  fields: F,
  shown: FieldErrors,
  found: FieldErrors,
): FieldErrors {
  const next: FieldErrors = {};
  const values = fields as Record<string, unknown>;
  for (const [key, message] of Object.entries(shown)) if (!Object.hasOwn(values, key)) next[key] = message;
  for (const [field, message] of Object.entries(found)) if (values[field] !== '') next[field] = message;
  return next;
}

export const hasErrors = (errors: FieldErrors) => Object.keys(errors).length > 0;
