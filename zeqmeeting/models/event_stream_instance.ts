// The SDK's event stream, opened once for the life of the page. Screen states subscribe to
// `stream` when created and cancel when disposed; the native side sends while anybody listens.
import { EventChannel, type Stream } from '@talvane/toolkit/channels.ts';
import { RUQ_EVENT_CHANNEL } from '@talvane/ruqmanager/ruq_settings.ts';

export class EventStreamInstance {
  static #instance: EventStreamInstance | undefined;

  readonly #stream!: Stream<unknown>;

  /** Answers the one instance, making it on the first call. */
  constructor() {
    const existing = EventStreamInstance.#instance;
    if (existing) return existing;
    this.#stream = new EventChannel(RUQ_EVENT_CHANNEL).receiveBroadcastStream();
    EventStreamInstance.#instance = this;
  }

  static get instance(): EventStreamInstance {
    return new EventStreamInstance();
  }

  /** Every SDK event, as a map, to every subscriber, in order. */
  get stream(): Stream<unknown> {
    return this.#stream;
  }
}
