// What a method channel and the services behind it agree on: the handler's shape and an error reply.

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

export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;

export interface ChannelRegistry {
  handler(channel: string): MethodHandler | undefined;
}
