/*
 * Checks which return paths survive sign-in and which fall back to the start page, one table row
 * per accepted or refused form.
 */
import { returnPath } from './sign-in';

describe('returnPath', () => {
  it.each([
    ['/classes/12', '/classes/12'],
    ['/users?q=ann', '/users?q=ann'],
    [undefined, '/'],
    ['', '/'],
    ['//elsewhere.example/x', '/'],
    ['/\\elsewhere.example', '/'],
    ['https://elsewhere.example', '/'],
    ['/sign-in?next=/audit', '/'],
  ])('after sign-in, %j leads to %s', (next, path) => {
    expect(returnPath(next)).toBe(path);
  });
});
