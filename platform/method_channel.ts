// Named method channels to platform services: the app calls a method by name, a service answers.
import { browserRegistry } from './channel_services';
import type { ChannelRegistry, MethodHandler } from './channel_types';
import { facility } from './facility';

export { type ChannelRegistry, type MethodHandler, PlatformException } from './channel_types';

/** No service answers on the channel: a fault of the app's wiring, not a reply. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`no service for ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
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
