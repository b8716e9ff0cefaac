/*
 * Checks which port the studio frame's address gets: the query's own when it is 1 to 65535 in
 * plain digits, else 9090.
 */
import { describe, expect, it } from 'vitest';
import { controlPort, studioUrl } from './studio';

describe('the Documents frame’s origin', () => {
  it.each([
    ['?lang=en&port=9123', 9123],
    ['?port=65535', 65535],
    ['', 9090],
    ['?port=0', 9090],
    ['?port=70000', 9090],
    ['?port=91a', 9090],
    ['?port=%2F%2Fevil.example', 9090],
  ])('the query %j frames port %i', (search, port) => {
    expect(controlPort(search)).toBe(port);
  });

  it('frames the control port on 127.0.0.1', () => {
    // The pattern accepts whichever language is set.
    expect(studioUrl(true, 9123)).toMatch(/^http:\/\/127\.0\.0\.1:9123\/studio\?lang=\w+&sample=1$/);
  });
});
