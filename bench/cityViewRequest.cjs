// The city benchmark's view requests in autocannon's worker threads (which take a file, not a
// function): each request one of the views listed in the file CITY_VIEWS names, in turn.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon's workers require() this file
const { readFileSync } = require('node:fs');

const views = JSON.parse(readFileSync(process.env.CITY_VIEWS, 'utf8'));
let next = Math.floor(Math.random() * views.length);

module.exports = function setupRequest(request) {
  next = (next + 1) % views.length;
  return { ...request, path: views[next] };
};
