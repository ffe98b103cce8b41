/*
 * Pins which return targets survive sign-in: console paths pass unchanged, while missing, empty,
 * off-site and sign-in targets all become /users.
 */
import { returnPath } from './sign-in';

describe('returnPath', () => {
  it.each([
    ['/classes/12', '/classes/12'],
    ['/users?q=ann', '/users?q=ann'],
    [undefined, '/users'],
    ['', '/users'],
    ['//elsewhere.example/x', '/users'],
    ['/\\elsewhere.example', '/users'],
    ['https://elsewhere.example', '/users'],
    ['/sign-in?next=/audit', '/users'],
  ])('after sign-in, %j leads to %s', (next, path) => {
    expect(returnPath(next)).toBe(path);
  });
});
