/*
 * Runs both sides of the worker protocol in one thread, joined by the two ends of a MessageChannel
 * in place of a real worker. A call goes out from the page's end, the handler given to serve runs
 * at the other, and its answer or error settles that call's promise.
 */
import { describe, expect, it } from 'vitest';
import { serve } from '../../platform/worker/serve';
import { WorkerClient } from '../../platform/worker_client';

function pair() {
  const { port1, port2 } = new MessageChannel();
  // A port holds its messages back until started, unless onmessage is set.
  port1.start();
  port2.start();
  return { inWorker: port1, inPage: port2 };
}

describe('calls to a worker', () => {
  it('match each answer to its call, even when answered out of order', async () => {
    const { inWorker, inPage } = pair();
    serve<number, number>(
      (ms) => new Promise((resolve) => setTimeout(() => resolve(ms * 2), ms)),
      inWorker as unknown as Parameters<typeof serve>[1],
    );
    const client = new WorkerClient<number, number>(
      inPage as unknown as ConstructorParameters<typeof WorkerClient>[0],
    );
    const slow = client.call(30);
    const fast = client.call(1);
    // The call made second answers first with 1 * 2, and the earlier one still gets its own 30 *
    // 2.
    expect(await Promise.race([slow, fast])).toBe(2);
    expect(await slow).toBe(60);
    expect(client.inFlight).toBe(0);
    inWorker.close();
  });

  it('reject with the handler error, and fail calls still waiting when closed', async () => {
    const { inWorker, inPage } = pair();
    serve<string, string>(
      (req) => {
        if (req === 'bad') throw new Error('unknown frame format');
        // Stays pending for good, so only close() can settle the call.
        return new Promise<string>(() => {});
      },
      inWorker as unknown as Parameters<typeof serve>[1],
    );
    const client = new WorkerClient<string, string>(
      inPage as unknown as ConstructorParameters<typeof WorkerClient>[0],
    );
    await expect(client.call('bad')).rejects.toThrow('unknown frame format');
    const waiting = client.call('never');
    client.close();
    await expect(waiting).rejects.toThrow('worker closed');
    inWorker.close();
  });
});
