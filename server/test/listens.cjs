// Preloaded into a service's processes (NODE_OPTIONS) by the workers' tests: the supervisor prints
// each listening its workers tell it of, which is what it counts as a worker serving.
const cluster = require('node:cluster');

if (cluster.isPrimary) {
  cluster.on('listening', (worker, address) =>
    console.log(JSON.stringify({ workerListening: worker.id, port: address.port })),
  );
}
