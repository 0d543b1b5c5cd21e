/*
 * Tests `RpcClient` against a scripted object instead of a real worker thread. The client's
 * constructor installs its handlers on that object, calls pile up in `received`, and each test
 * then plays the worker's side through `answer` or `onerror`. Everything up to the settling of a
 * promise runs synchronously, so the tests need no timers.
 */
import { describe, expect, it } from 'vitest';
import { RpcClient, type RpcRequest, type RpcResponse } from './rpc';

/** A worker that keeps what it is sent and answers when the test says so. */
class ScriptedWorker {
  onmessage: ((event: MessageEvent<RpcResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: RpcRequest[] = [];
  terminated = false;
  postMessage(message: RpcRequest): void {
    // Makes a call posted after `close` reject with this error instead of the close reason, which
    // the `toBe(reason)` checks would catch.
    if (this.terminated) throw new Error('posted to a terminated worker');
    this.received.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(response: RpcResponse): void {
    this.onmessage?.({ data: response } as MessageEvent<RpcResponse>);
  }
}

function setUp() {
  const worker = new ScriptedWorker();
  // Joins name and message so that one text, such as "TypeError: no", proves both reached the
  // error factory.
  const client = new RpcClient(worker as unknown as Worker, (e) => new Error(`${e.name}: ${e.message}`));
  return { worker, client };
}

describe('RpcClient', () => {
  it('matches answers to their calls by id, in any order', async () => {
    const { worker, client } = setUp();
    const first = client.call('a', [1]);
    const second = client.call('b', [2]);
    // `call` posts before it returns, so both requests are already here, with ids 1 and 2.
    const [a, b] = worker.received;
    worker.answer({ id: b!.id, ok: false, error: { name: 'TypeError', message: 'no' } });
    worker.answer({ id: a!.id, ok: true, result: 'yes' });
    await expect(first).resolves.toBe('yes');
    await expect(second).rejects.toThrow('TypeError: no');
  });

  it('close stops the worker; the waiting calls and every later one reject with its reason', async () => {
    const { worker, client } = setUp();
    const waiting = client.call('a', []);
    const reason = new Error('closed for the test');
    client.close(reason);
    expect(worker.terminated).toBe(true);
    await expect(waiting).rejects.toBe(reason);
    await expect(client.call('b', [])).rejects.toBe(reason);
    expect(worker.received).toHaveLength(1);
    // A late answer of the stopped worker changes nothing.
    worker.answer({ id: worker.received[0]!.id, ok: true, result: 'late' });
    // A second `close` returns early, so the first reason stays in force.
    client.close(new Error('again'));
    await expect(client.call('c', [])).rejects.toBe(reason);
  });

  it('a worker that fails rejects the waiting calls', async () => {
    const { worker, client } = setUp();
    const waiting = client.call('a', []);
    worker.onerror?.({ message: 'boom' } as ErrorEvent);
    await expect(waiting).rejects.toThrow('Worker failed: boom');
  });
});
