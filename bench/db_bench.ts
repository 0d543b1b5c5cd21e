// The record database benchmark in Node, over real files in a temporary folder: see
// src/core/db/testing/record_database_workload.ts for what is measured and the goals.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { benchRecordDatabase, formatResults } from '../src/core/db/testing/record_database_workload';

export async function run(): Promise<void> {
  const root = await mkdtemp(nodePath.join(tmpdir(), 'ov-bench-db-'));
  try {
    const fs = new NodeFileSystem(root);
    const results = await benchRecordDatabase(fs, 'documents/bench');
    for (const line of formatResults(results)) console.log(line);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
