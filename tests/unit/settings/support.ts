import { Global } from '../../../src/common/Global';
import type { EventBean, PayloadKind, PayloadOf } from '../../../src/common/EventBus';

/** Lets queued promise steps and timers of zero delay run, the event bus's deliveries among them. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Resolves at the state holder's next redraw. */
export function nextRedraw(state: { subscribe(listener: () => void): () => void }): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe = state.subscribe(() => {
      unsubscribe();
      resolve();
    });
  });
}

/** Collects every event of one payload kind until `stop`. */
export function listen<K extends PayloadKind>(kind: K) {
  const received: EventBean<K>[] = [];
  let waiting: (() => void) | undefined;
  const subscription = Global.eventBus.on(kind, (event) => {
    received.push(event);
    waiting?.();
  });
  return {
    received,
    payloads: (): (PayloadOf<K> | undefined)[] => received.map((e) => e.data),
    /** Resolves once `count` events have arrived. */
    until(count: number): Promise<void> {
      if (received.length >= count) return Promise.resolve();
      return new Promise((resolve) => {
        waiting = () => {
          if (received.length >= count) resolve();
        };
      });
    },
    stop: () => subscription.cancel(),
  };
}
