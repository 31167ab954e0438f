/** Outcomes of the hub session, turned into state by `AccountStore` (and read by the catalogue stores). */
import { generatedActions } from '../../dispatcher';

/** Field name (`username`, `password`, `email`, `detail` or any the hub names) → message. */
export type AccountErrors = Record<string, string>;

export interface AccountServerPayloads {
  loggedin: { username: string; verified: boolean };
  signedup: { username: string; verified: false };
  loggedout: Record<string, never>;
  prompted: { prompted: boolean };
  errors: { errors: AccountErrors };
}

export const AccountServerActions = generatedActions<AccountServerPayloads>('AccountServerActions', [
  'loggedin',
  'signedup',
  'loggedout',
  'prompted',
  'errors',
]);
