// worker_threads entry: the same engine the browser worker runs, over files in a directory.
import { parentPort, workerData } from 'node:worker_threads';
import { createNodeEngine } from '../../src/core/storage/node_engine';
import type { DbRequest } from '../../src/core/storage/db_protocol';

const { directory, durable } = workerData as { directory: string; durable: boolean };
const engine = createNodeEngine(directory, { durable });

parentPort!.on('message', async ({ id, req }: { id: number; req: DbRequest }) => {
  const e = await engine;
  parentPort!.postMessage(await e.respond(id, req));
});
