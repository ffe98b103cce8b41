/** The demo organisation that the reference server seeds for the browser tests. */
export const demoPassword = 'browser-tests-2027';

export const alice = { email: 'alice.martin@company.example', name: 'Alice Martin' };
export const bob = { email: 'bob.nguyen@company.example', name: 'Bob Nguyen' };
export const frankGoogle = { choice: 'Frank Lee (frank.lee@company.example)', name: 'Frank Lee' };
