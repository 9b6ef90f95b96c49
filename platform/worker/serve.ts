// Inside a worker: answers each request with the handler's result, or with its error as text.
import type { MessageEndpoint, WorkerAnswer, WorkerRequest } from './protocol';

export function serve<Req, Res>(
  handle: (request: Req) => Res | Promise<Res>,
  endpoint: MessageEndpoint = self as unknown as MessageEndpoint,
  /** What to hand over rather than copy (image buffers). */
  transferOf: (result: Res) => Transferable[] = () => [],
): () => void {
  const onMessage = async (event: MessageEvent) => {
    const { id, request } = event.data as WorkerRequest<Req>;
    let answer: WorkerAnswer<Res>;
    try {
      answer = { id, ok: true, result: await handle(request) };
    } catch (e) {
      answer = { id, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    endpoint.postMessage(answer, answer.ok ? transferOf(answer.result) : []);
  };
  endpoint.addEventListener('message', onMessage);
  return () => endpoint.removeEventListener('message', onMessage);
}
