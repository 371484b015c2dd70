/** A payload kind: a record class, or `String` for text payloads. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PayloadKind = StringConstructor | (abstract new (...args: any[]) => unknown);
export type PayloadOf<K extends PayloadKind> = K extends StringConstructor
  ? string
  : K extends abstract new (...args: never[]) => infer T
    ? T
    : never;

/** One event on the bus: a payload of one kind (may be absent) and a type that tells events of a kind apart. */
export class EventBean<K extends PayloadKind = PayloadKind> {
  constructor(
    readonly kind: K,
    readonly data: PayloadOf<K> | undefined,
    readonly type: number = 0,
  ) {}
}

export interface Subscription {
  cancel(): void;
}

interface Listener {
  kind: PayloadKind;
  handle: (event: EventBean) => void;
  active: boolean;
}

/**
 * Asynchronous broadcast: `fire` only queues; each listener of the event's kind that was subscribed when it
 * was fired and still is at delivery receives it later, in the order the listeners subscribed.
 */
export class EventBus {
  private listeners: Listener[] = [];
  private onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void = (e) => console.error(e)) {
    this.onError = onError;
  }

  fire<K extends PayloadKind>(event: EventBean<K>): void {
    const receivers = this.listeners.filter((l) => l.kind === event.kind);
    if (receivers.length === 0) return;
    setTimeout(() => {
      for (const listener of receivers) {
        if (!listener.active) continue;
        try {
          listener.handle(event as EventBean);
        } catch (error) {
          this.onError(error);
        }
      }
    }, 0);
  }

  on<K extends PayloadKind>(kind: K, handle: (event: EventBean<K>) => void): Subscription {
    const listener: Listener = { kind, handle: handle as (event: EventBean) => void, active: true };
    this.listeners.push(listener);
    return {
      cancel: () => {
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }
}
