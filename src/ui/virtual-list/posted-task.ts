/**
 * A message that reaches its handler this much later than its event was made has most likely had a
 * garbage collection's final pause run first (15–35 ms at 4 × CPU; otherwise under 3 ms).
 */
export const collectionPause = 8;

/**
 * Work that runs in a task of its own, posted at once, however often it is posted before it runs.
 * The task is a message to itself: unlike a timer, it is neither clamped nor put behind timers.
 *
 * The browser finishes a garbage collection it has pending at the start of the next script it
 * runs. So the work runs on the second message: the first, which does nothing else, takes that
 * pause in a task of its own instead of adding it to the work's task. A collection can also fall
 * due between the two messages; when the second one arrives that late, the work waits for one
 * message more, once.
 */
export class PostedTask {
  private state: 'idle' | 'posted' | 'forwarded' | 'deferred' = 'idle';
  private cancelled = false;

  constructor(
    private readonly work: () => void,
    private readonly channel: MessageChannel | undefined = typeof MessageChannel === 'function' ? new MessageChannel() : undefined,
  ) {
    if (this.channel) {
      this.channel.port1.onmessage = (event) => this.received(performance.now() - event.timeStamp);
    }
  }

  /** Posts the task, unless it is posted already or cancelled. */
  post(): void {
    if (this.state !== 'idle' || this.cancelled) {
      return;
    }
    this.state = 'posted';
    if (this.channel) {
      this.channel.port2.postMessage(null);
    } else {
      setTimeout(() => this.run(), 0);
    }
  }

  /** Drops the posted task and every later one. */
  cancel(): void {
    this.cancelled = true;
    this.channel?.port1.close();
  }

  private received(delay: number): void {
    if (this.cancelled || !this.channel) {
      return;
    }
    if (this.state === 'posted') {
      this.state = 'forwarded';
      this.channel.port2.postMessage(null);
    } else if (this.state === 'forwarded' && delay > collectionPause) {
      this.state = 'deferred';
      this.channel.port2.postMessage(null);
    } else {
      this.run();
    }
  }

  private run(): void {
    if (this.state !== 'idle' && !this.cancelled) {
      this.state = 'idle';
      this.work();
    }
  }
}
