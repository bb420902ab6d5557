// Imported into every process of a server under test (NODE_OPTIONS): its workers end before they can start.
import cluster from 'node:cluster';

if (cluster.isWorker) throw new Error('This worker may not start');
