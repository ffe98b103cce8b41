import { Injectable } from '@angular/core';

import type { SignInRecord } from '../records/sign-in';

/** The topics of the app's event bus and what each one carries. */
export interface EventTopics {
  'user:loggedin': [record: SignInRecord, time: number];
  'user:updated': [record: SignInRecord, time: number];
}

type Handler<T extends keyof EventTopics> = (...args: EventTopics[T]) => void;

/** Publish and subscribe within the app. Handlers run in the order they subscribed. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly handlers = new Map<keyof EventTopics, Handler<keyof EventTopics>[]>();

  subscribe<T extends keyof EventTopics>(topic: T, handler: Handler<T>): () => void {
    const list = this.handlers.get(topic) ?? [];
    list.push(handler as Handler<keyof EventTopics>);
    this.handlers.set(topic, list);
    return () => {
      const index = list.indexOf(handler as Handler<keyof EventTopics>);
      if (index >= 0) {
        list.splice(index, 1);
      }
    };
  }

  publish<T extends keyof EventTopics>(topic: T, ...args: EventTopics[T]): void {
    for (const handler of [...(this.handlers.get(topic) ?? [])]) {
      handler(...args);
    }
  }
}
