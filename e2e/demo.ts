/**
 * The demo organisation that the reference server seeds for the browser tests (server/src/seed.ts).
 *
 * The shared server of the global setup is only read: sign-ins, lists, screens. A test file
 * that enrols, starts a class, marks attendance or saves a profile runs on a server of its own
 * (`test.use({ serverScope: 'file' })`, fixtures.ts).
 */
export const demoPassword = 'browser-tests-2027';

export interface DemoUser {
  email: string;
  name: string;
}

function demoUser(local: string, name: string): DemoUser {
  return { email: `${local}@company.example`, name };
}

/** Teaches Workplace Safety Basics (running), Information Security Awareness and Presentation Skills (not started), First Aid Refresher (halted), Code of Conduct (finished). */
export const olivia = demoUser('olivia.bennett', 'Olivia Bennett');
/** Teaches Git for Everyone (not started), Secure Coding (finished), Writing Good Documentation (running). */
export const daniel = demoUser('daniel.foster', 'Daniel Foster');
/** Engineering; enrolled in six classes, checked in to the running and the finished ones. */
export const alice = demoUser('alice.martin', 'Alice Martin');
/** Sales; enrolled in Workplace Safety Basics, Information Security Awareness, Code of Conduct and Presentation Skills, checked in nowhere. */
export const bob = demoUser('bob.nguyen', 'Bob Nguyen');
/** Operations; enrolled nowhere. */
export const carla = demoUser('carla.rossi', 'Carla Rossi');
export const david = demoUser('david.okafor', 'David Okafor');
export const emma = demoUser('emma.schulz', 'Emma Schulz');
export const frank = demoUser('frank.lee', 'Frank Lee');

/** The demo Google accounts, as the browser's Google chooser lists them. */
export const frankGoogle = { choice: 'Frank Lee (frank.lee@company.example)', name: 'Frank Lee' };
export const graceGoogle = { choice: 'Grace Kim (grace.kim@company.example)', name: 'Grace Kim' };
export const victorGoogle = { choice: 'Victor Guest (victor.guest@example.org)', name: 'Victor Guest' };

export const classes = {
  safety: 'Workplace Safety Basics',
  security: 'Information Security Awareness',
  firstAid: 'First Aid Refresher',
  conduct: 'Code of Conduct',
  presentation: 'Presentation Skills',
  git: 'Git for Everyone',
  secureCoding: 'Secure Coding',
  documentation: 'Writing Good Documentation',
} as const;
