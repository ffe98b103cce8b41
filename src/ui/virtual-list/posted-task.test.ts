import { PostedTask, collectionPause } from './posted-task';

/** A channel whose messages are counted, and can be held up before the task sees them. */
function watchedChannel(holdUp: (message: number) => number = () => 0): { channel: MessageChannel; messages: () => number } {
  const channel = new MessageChannel();
  let messages = 0;
  // Listens before the task does: a busy wait here stands for a pause between the message
  // leaving the queue and the task's handler starting.
  channel.port1.addEventListener('message', () => {
    messages += 1;
    const until = performance.now() + holdUp(messages);
    while (performance.now() < until) {
      // waits
    }
  });
  return { channel, messages: () => messages };
}

async function settled(): Promise<void> {
  for (let round = 0; round < 5; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('a posted task', () => {
  it('runs its work once, on the second message, however often it is posted before', async () => {
    const { channel, messages } = watchedChannel();
    let runs = 0;
    const task = new PostedTask(() => (runs += 1), channel);
    task.post();
    task.post();
    task.post();
    await settled();
    expect(runs).toBe(1);
    expect(messages()).toBe(2);
    task.post();
    await settled();
    expect(runs).toBe(2);
    task.cancel();
  });

  it('waits for one message more when the second one comes late, and no more than that', async () => {
    const late = collectionPause * 3;
    const { channel, messages } = watchedChannel((message) => (message >= 2 ? late : 0));
    let runs = 0;
    const task = new PostedTask(() => (runs += 1), channel);
    task.post();
    await settled();
    expect(runs).toBe(1);
    expect(messages()).toBe(3);
    task.cancel();
  });

  it('does no work once cancelled', async () => {
    const { channel } = watchedChannel();
    let runs = 0;
    const task = new PostedTask(() => (runs += 1), channel);
    task.post();
    task.cancel();
    await settled();
    expect(runs).toBe(0);
  });
});
