import { Injectable } from '@angular/core';

/** Topics and their positional payloads. */
export interface EventTopics {
  'user:loginSuccess': [reply: unknown, time: number];
  'audit:subscribegeo': [loop: boolean, time: number];
  'network:offline': [];
  'network:online': [];
}

export type Topic = keyof EventTopics;
type Handler<T extends Topic> = (...payload: EventTopics[T]) => void;

/** In-app publish/subscribe; handlers run synchronously in subscription order. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly handlers = new Map<Topic, Set<Handler<never>>>();

  /** Subscribes a handler; the returned function unsubscribes it. */
  subscribe<T extends Topic>(topic: T, handler: Handler<T>): () => void {
    let set = this.handlers.get(topic);
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
    }
    set.add(handler as Handler<never>);
    return () => set.delete(handler as Handler<never>);
  }

  /** Calls every handler of the topic with the payload. */
  publish<T extends Topic>(topic: T, ...payload: EventTopics[T]): void {
    for (const handler of [...(this.handlers.get(topic) ?? [])]) {
      (handler as Handler<T>)(...payload);
    }
  }
}
