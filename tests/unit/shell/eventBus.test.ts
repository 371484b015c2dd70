/*
 * Pins down the delivery rules of the bus on fresh instances, with two small classes and String as
 * event kinds. Firing only queues; listeners run later, so each test awaits `settle` before it
 * looks at the result.
 */
import { describe, expect, it } from 'vitest';
import { EventBean, EventBus } from '../../../src/common/EventBus';

/**
 * The class itself is the key by which listeners are chosen, so it has to exist at run time.
 */
class Photo {
  constructor(readonly path: string) {}
}
class Site {
  constructor(readonly name: string) {}
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('EventBus', () => {
  it('delivers later, in order of firing and of subscribing, only to listeners of the kind', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(Photo, (e) => seen.push(`first:${e.data?.path}`));
    bus.on(String, (e) => seen.push(`text:${e.data}:${e.type}`));
    bus.on(Photo, (e) => seen.push(`second:${e.data?.path}`));

    bus.fire(new EventBean(Photo, new Photo('a')));
    bus.fire(new EventBean(String, 'b', 1));
    bus.fire(new EventBean(Photo, new Photo('c')));
    expect(seen).toEqual([]); // never during fire()

    await settle();
    // Events keep their firing order, and within one event the listeners keep their subscribing
    // order: both Photo listeners finish with a before the text is delivered.
    expect(seen).toEqual(['first:a', 'second:a', 'text:b:1', 'first:c', 'second:c']);
  });

  it('delivers nothing to a listener that subscribed after the fire or was cancelled', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const early = bus.on(Site, () => seen.push('cancelled'));
    bus.on(Site, () => seen.push('kept'));
    // The listeners are fixed at this moment for additions, but a cancellation still counts until
    // delivery: `late` misses the event and `early` does not get it either.
    bus.fire(new EventBean(Site, new Site('x')));
    bus.on(Site, () => seen.push('late'));
    early.cancel();

    await settle();
    expect(seen).toEqual(['kept']);
  });

  it('drops an event fired while nobody listens, and a failing listener does not stop the others', async () => {
    const errors: unknown[] = [];
    const bus = new EventBus((e) => errors.push(e));
    bus.fire(new EventBean(Photo, new Photo('lost')));
    const seen: string[] = [];
    bus.on(Photo, () => {
      throw new Error('boom');
    });
    bus.on(Photo, (e) => seen.push(e.data?.path ?? 'none'));
    // A missing payload is still delivered on the raw bus, hence 'none'.
    bus.fire(new EventBean(Photo, undefined));

    await settle();
    expect(seen).toEqual(['none']);
    expect(errors).toHaveLength(1);
  });
});
