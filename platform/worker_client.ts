// The page's side of a worker: calls answered in any order, each matched by its id.
import type { MessageEndpoint, WorkerAnswer } from './worker/protocol';

export class WorkerClient<Req, Res> {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: Res) => void; reject: (e: Error) => void }>();
  private readonly onMessage = (event: MessageEvent) => {
    const answer = event.data as WorkerAnswer<Res>;
    const call = this.pending.get(answer.id);
    if (!call) return;
    this.pending.delete(answer.id);
    if (answer.ok) call.resolve(answer.result);
    else call.reject(new Error(answer.error));
  };

  constructor(private readonly endpoint: MessageEndpoint & { terminate?: () => void }) {
    endpoint.addEventListener('message', this.onMessage);
  }

  /** Number of calls not yet answered. */
  get inFlight(): number {
    return this.pending.size;
  }

  call(request: Req, transfer: Transferable[] = []): Promise<Res> {
    const id = this.nextId++;
    return new Promise<Res>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.endpoint.postMessage({ id, request }, transfer);
    });
  }

  /** Ends the worker; calls still waiting fail. */
  close(): void {
    this.endpoint.removeEventListener('message', this.onMessage);
    this.endpoint.terminate?.();
    for (const call of this.pending.values()) call.reject(new Error('worker closed'));
    this.pending.clear();
  }
}
