// Messages between the page and a worker: each request carries an id that its answer repeats.

export interface WorkerRequest<Req> {
  id: number;
  request: Req;
}

export type WorkerAnswer<Res> =
  { id: number; ok: true; result: Res } | { id: number; ok: false; error: string };

/** The part of a Worker, a worker's global scope or a MessagePort that both sides use. */
export interface MessageEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
