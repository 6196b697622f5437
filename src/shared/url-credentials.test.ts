import { describe, expect, it } from 'vitest';
import { withoutUrlCredentials } from './url-credentials';

describe('withoutUrlCredentials', () => {
  it.each([
    ['https://walker:pw@couch.example/db', 'https://couch.example/db'],
    ['https://couch.example', 'https://couch.example'],
    ['https://token@couch.example:6984/', 'https://couch.example:6984/'],
    // no URL: a space in the host, a password with "/" or "@"; what follows the scheme up to the last
    // "@" goes, on both threads alike
    ['https://walker:pw@couch example/db', 'https://couch example/db'],
    ['https://walker:pa/ss@couch.example', 'https://couch.example'],
    ['https://walker@home:p@ss@couch example', 'https://couch example'],
    ['not a url', 'not a url'],
    ['', ''],
    [undefined, ''],
  ])('%s gives %s', (address, expected) => {
    expect(withoutUrlCredentials(address)).toBe(expected);
  });
});
