import { runTask, type InputSource, type PartSink, type TaskInput, type TaskName, type TaskOutput } from '../../core/tasks/task_registry';
import type { BackgroundTasks } from '../ports';

/**
 * Runs tasks in-process, but only on a structured clone of the input, of each output part and
 * of the output, so that anything that could not cross to a worker (a cipher object, a
 * function) fails here as well.
 */
export class NodeBackgroundTasks implements BackgroundTasks {
  /** How many tasks have been started, per name (tests check what went to the background). */
  readonly started = new Map<TaskName, number>();

  async run<K extends TaskName>(
    name: K,
    input: TaskInput<K>,
    _transfer?: ArrayBuffer[],
    onPart?: (part: Uint8Array<ArrayBuffer>) => Promise<void>,
    source?: InputSource,
  ): Promise<TaskOutput<K>> {
    this.started.set(name, (this.started.get(name) ?? 0) + 1);
    const copied = structuredClone(input);
    await Promise.resolve();
    return runInThread(name, copied, onPart, (value) => structuredClone(value), source);
  }
}

/**
 * Runs a task in this thread the way a worker runs it for the page: each output part and the
 * output cross through `cross` (a copy, or a move), parts go to `onPart` one at a time, and a
 * part that `onPart` refuses stops the task, the run then rejecting with what `onPart` threw.
 * Pieces of input come from `source` through `cross` as well; a piece it cannot give fails the
 * task, the run then rejecting with what `source` threw.
 */
export async function runInThread<K extends TaskName>(
  name: K,
  input: TaskInput<K>,
  onPart: ((part: Uint8Array<ArrayBuffer>) => Promise<void>) | undefined,
  cross: <T>(value: T) => T,
  source?: InputSource,
): Promise<TaskOutput<K>> {
  let refusal: { error: unknown } | undefined;
  const sink: PartSink = async (part) => {
    if (refusal) throw new Error('The caller refused a part of the output');
    try {
      if (!onPart) throw new Error('A part came for a call that takes none');
      await onPart(cross(part));
    } catch (error) {
      refusal = { error };
      throw new Error('The caller refused a part of the output', { cause: error });
    }
  };
  const ask: InputSource = async (index) => {
    try {
      if (!source) throw new Error('A piece of the input was asked for by a call that has none');
      return cross(await source(index));
    } catch (error) {
      refusal ??= { error };
      throw new Error('The caller could not give a piece of the input', { cause: error });
    }
  };
  try {
    return cross(await runTask(name, input, sink, ask));
  } catch (error) {
    if (refusal) throw refusal.error;
    throw error;
  }
}
