// One thread of the steady views client (bench/steadyViews.ts): its connections opened and each
// answered once first, then, on the word "go", every connection asks the views of the file
// CITY_VIEWS in turn, one request after another, each answer's time kept.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a worker's plain script
const { parentPort, workerData } = require('node:worker_threads');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a worker's plain script
const http = require('node:http');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a worker's plain script
const { readFileSync } = require('node:fs');

const { url, connections, perConnection, headers, offset } = workerData;
const views = JSON.parse(readFileSync(process.env.CITY_VIEWS, 'utf8'));
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let next = offset % views.length;

/** One request on one of the agent's kept connections: its status. */
function ask() {
  next = (next + 1) % views.length;
  return new Promise((resolve, reject) => {
    const request = http.get(url + views[next], { agent, headers }, (answer) => {
      answer.on('data', () => undefined);
      answer.on('end', () => resolve(answer.statusCode));
      answer.on('error', reject);
    });
    request.on('error', reject);
  });
}

(async () => {
  // Every connection opened and answered once: what follows is the steady state.
  await Promise.all(Array.from({ length: connections }, () => ask()));
  parentPort.postMessage({
    type: 'ready',
    sockets: Object.values(agent.sockets).flat().length + Object.values(agent.freeSockets).flat().length,
  });
  await new Promise((resolve) => parentPort.once('message', resolve));
  const times = new Float64Array(connections * perConnection);
  let done = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      for (let asked = 0; asked < perConnection; asked++) {
        const started = performance.now();
        const status = await ask().catch(() => 0);
        if (status !== 200) failed++;
        times[done++] = performance.now() - started;
      }
    }),
  );
  parentPort.postMessage({ type: 'done', times, failed }, [times.buffer]);
})();
