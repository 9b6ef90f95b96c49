// The services this web build offers behind its method channels, each loaded when first called.
import type { ChannelRegistry, MethodHandler } from './channel_types';

const browserServices: Record<string, () => Promise<MethodHandler>> = {
  my_screen_recorder: () => import('./screen_recorder').then((m) => m.webScreenRecorder()),
};

export const browserRegistry: ChannelRegistry = {
  handler(channel) {
    const load = browserServices[channel];
    if (!load) return undefined;
    return async (method, args) => (await load())(method, args);
  },
};
