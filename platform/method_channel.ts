// Named method channels to platform services: the app calls a method by name, a service answers.
import { facility } from './facility';

/** An error reply of a platform service. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** No service answers on the channel: a fault of the app's wiring, not a reply. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`no service for ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;

export interface ChannelRegistry {
  handler(channel: string): MethodHandler | undefined;
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T>(method: string, args?: unknown): Promise<T | null> {
    const handler = channels.current.handler(this.name);
    if (!handler) throw new MissingPluginException(this.name, method);
    const reply = await handler(method, args ?? null);
    return (reply ?? null) as T | null;
  }
}

/** The services this web build offers, loaded when first called. */
const browserServices: Record<string, () => Promise<MethodHandler>> = {
  my_screen_recorder: () => import('./screen_recorder').then((m) => m.webScreenRecorder()),
};

const browserRegistry: ChannelRegistry = {
  handler(channel) {
    const load = browserServices[channel];
    if (!load) return undefined;
    return async (method, args) => (await load())(method, args);
  },
};

/** Services answered by hand, for tests: each call is recorded, each reply comes from the script. */
export class FakeChannels implements ChannelRegistry {
  readonly calls: { channel: string; method: string }[] = [];
  private readonly handlers = new Map<string, MethodHandler>();
  set(channel: string, handler: MethodHandler | undefined): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
  handler(channel: string): MethodHandler | undefined {
    const h = this.handlers.get(channel);
    if (!h) return undefined;
    return (method, args) => {
      this.calls.push({ channel, method });
      return h(method, args);
    };
  }
}

export const channels = facility<ChannelRegistry>(() => browserRegistry);
