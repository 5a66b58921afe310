/*
 * Runs rows of typed text through the e-mail rule, the password rule and the whitespace cleaning,
 * one test per row, then chains cleaning and the e-mail rule in a last case. The functions are
 * pure and nothing is shared, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail, isValidPassword, removeWhitespace } from './validators';

describe('the e-mail rule', () => {
  // A bracketed domain needs four groups of one to three digits, so `[1234.1.1.1]` fails; a named
  // one needs a dot and a last label of at least two letters.
  it.each([
    ['lina@example.it', true],
    ['lina.bassi@mail.example.com', true],
    ['l+tag@example.org', true],
    ['lina@[192.168.0.1]', true],
    ['"any chars, even @ and spaces"@example.it', true],
    ['"lina"@[10.0.0.1]', true],
    ['lina@localhost', false],
    ['lina@example', false],
    ['lina@example.i', false],
    ['lina@[192.168.0]', false],
    ['lina@[1234.1.1.1]', false],
    ['lina..bassi@example.it', false],
    ['.lina@example.it', false],
    ['lina@@example.it', false],
    ['lina bassi@example.it', false],
    ['lina@exa_mple.it', false],
    ['', false],
    ['@example.it', false],
    ['lina@', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe('the password rule', () => {
  // `Segreta1` sits exactly on the eight-character minimum, and the 21-character row shows there
  // is no maximum.
  it.each([
    ['Segreta1', true],
    ['Segreta1!@$%*?&', true],
    ['aB3aB3aB3aB3aB3aB3aB3', true],
    ['Segret1', false], // seven characters
    ['segreta1', false], // no upper-case letter
    ['SEGRETA1', false], // no lower-case letter
    ['Segretaa', false], // no digit
    ['abcd1234', false], // lower-case letters and digits only
    ['Segreta 1', false], // a space
    ['Segreta1#', false], // outside the allowed set
    ['Segretà11', false], // accented letters are outside it too
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidPassword(text)).toBe(valid);
  });
});

describe('whitespace cleaning before validation', () => {
  // Cleaning knows nothing of quotes, so a space inside a quoted local part goes too.
  it.each([
    ['  lina@example.it  ', 'lina@example.it'],
    ['lina @ example .it', 'lina@example.it'],
    ['\tlina@exa\nmple.it\r\n', 'lina@example.it'],
    ['li\u00a0na@example.it', 'lina@example.it'],
    ['   ', ''],
    ['lina@example.it', 'lina@example.it'],
    ['"a b"@example.it', '"ab"@example.it'],
  ])('%j → %j', (typed, cleaned) => {
    expect(removeWhitespace(typed)).toBe(cleaned);
  });

  it('lets an address typed with spaces pass the e-mail rule once cleaned', () => {
    const typed = ' lina.bassi @ example.it ';
    expect(isValidEmail(typed)).toBe(false);
    expect(isValidEmail(removeWhitespace(typed))).toBe(true);
  });
});
