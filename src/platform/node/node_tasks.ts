import { runTask, type TaskInput, type TaskName, type TaskOutput } from '../../core/tasks/task_registry';
import type { BackgroundTasks } from '../ports';

/**
 * Runs tasks in-process, but only on a structured clone of the input and of the output, so that
 * anything that could not cross to a worker (a cipher object, a function) fails here as well.
 */
export class NodeBackgroundTasks implements BackgroundTasks {
  /** How many tasks have been started, per name (tests check what went to the background). */
  readonly started = new Map<TaskName, number>();

  async run<K extends TaskName>(name: K, input: TaskInput<K>): Promise<TaskOutput<K>> {
    this.started.set(name, (this.started.get(name) ?? 0) + 1);
    const copied = structuredClone(input);
    await Promise.resolve();
    const output = await runTask(name, copied);
    return structuredClone(output);
  }
}
