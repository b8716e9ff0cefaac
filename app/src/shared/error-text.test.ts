/*
 * Feeds errorText thrown values of different kinds and compares the line it gives.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './error-text';

describe('errorText', () => {
  // An empty message stays empty for a real Error, which returns early, but on a plain object it
  // counts as absent and String() takes over.
  it.each([
    { thrown: new Error('port 48080 taken'), text: 'port 48080 taken' },
    { thrown: new TypeError(''), text: '' },
    { thrown: { message: 'net::ERR_CONNECTION_REFUSED' }, text: 'net::ERR_CONNECTION_REFUSED' },
    { thrown: { message: '' }, text: '[object Object]' },
    { thrown: { message: 42 }, text: '[object Object]' },
    { thrown: 'plain text', text: 'plain text' },
    { thrown: null, text: 'null' },
    { thrown: undefined, text: 'undefined' },
  ])('reads $thrown as $text', ({ thrown, text }) => {
    expect(errorText(thrown)).toBe(text);
  });
});
