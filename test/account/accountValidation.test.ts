/*
 * Pins the exact messages the account form rules give for single fields, then how those messages
 * merge with the ones already on screen. Each rule function takes the form's values and returns an
 * object that holds a message only for fields in error, so a passing field reads as undefined. The
 * last test feeds the result of validateLogin into errorsOnLeave.
 */
import { describe, expect, it } from 'vitest';
import { errorsOnLeave, validateLogin, validateSignup } from '../../app/components/account/accountValidation';

const LOGIN_USER = 'Must be 4-30 lower case letters or numbers, or a valid email';
const PASSWORD = 'Must be at least 5 characters long';

describe('login validation', () => {
  // The rows sit on the edges: 4 and 30 characters pass, 3 and 31 fail. An "@" switches the value
  // to the email rule, which allows capitals and has its own message.
  it.each([
    ['abc1', undefined],
    ['Abc1', LOGIN_USER],
    ['ab1', LOGIN_USER],
    ['a'.repeat(30), undefined],
    ['a'.repeat(31), LOGIN_USER],
    ['abc_1', LOGIN_USER],
    ['', LOGIN_USER],
    ['Some.One@Example.com', undefined],
    ['me@localhost', 'Must be a valid email'],
    ['@example.com', 'Must be a valid email'],
  ])('user name %j', (username, message) => {
    expect(validateLogin({ username, password: 'secret' }).username).toBe(message);
  });

  it.each([
    ['abcd', PASSWORD],
    ['abcde', undefined],
    ['', PASSWORD],
  ])('password %j', (password, message) => {
    expect(validateLogin({ username: 'abc1', password }).password).toBe(message);
  });
});

describe('sign-up validation', () => {
  it.each([
    [{ username: 'newuser', email: 'new@user.io', password: 'abcde' }, {}],
    [
      { username: 'me@user.io', email: 'new@user.io', password: 'abcde' },
      { username: 'Must be 4-30 lower case letters or numbers' },
    ],
    [
      { username: 'newuser', email: 'new-user.io', password: 'abcd' },
      { email: 'Must be a valid email address', password: PASSWORD },
    ],
    [
      { username: '', email: '', password: '' },
      {
        username: 'Must be 4-30 lower case letters or numbers',
        email: 'Must be a valid email address',
        password: PASSWORD,
      },
    ],
  ])('%o', (fields, errors) => {
    // toEqual ignores members that are undefined, so {} means that no field carries a message.
    expect(validateSignup(fields)).toEqual(errors);
  });
});

it('on leaving a field only filled fields are judged, and the hub message stays', () => {
  // The empty user name fails validateLogin too, yet its message is dropped; "abc" has three
  // characters and is judged.
  const fields = { username: '', password: 'abc' };
  const shown = { username: LOGIN_USER, detail: 'Incorrect authentication credentials.' };
  expect(errorsOnLeave(fields, shown, validateLogin(fields))).toEqual({
    password: PASSWORD,
    detail: 'Incorrect authentication credentials.',
  });
});
