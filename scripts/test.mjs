// `npm test`: type check, lint, layer check, format check, build, then every test (Node and browser). Finds Chromium on
// PATH or in CHROMIUM_PATH, PostgreSQL's programs (for the server tests) in PG_BIN or Debian's folder, and GDAL's
// ogrinfo (for the export tests) on PATH; installs Debian's packages when missing and running as root.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

function which(command) {
  const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist.`);
    return configured;
  }
  return which('chromium') ?? which('chromium-browser');
}

let chromiumPath = findChromium();
if (!chromiumPath) {
  if (process.getuid?.() === 0) {
    console.log("Chromium not found: installing Debian's package.");
    execFileSync('sh', ['-c', 'apt-get update -qq && apt-get install -y -qq chromium'], { stdio: 'inherit' });
    chromiumPath = findChromium();
  }
  if (!chromiumPath) {
    console.error(
      'The browser tests need Chromium. Install it (Debian: `sudo apt-get install chromium`) ' +
        'or set CHROMIUM_PATH to its executable.',
    );
    process.exit(1);
  }
}

/** Debian puts initdb and postgres in /usr/lib/postgresql/<version>/bin, outside PATH. */
function findPostgres() {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : null;
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian) ? readdirSync(debian) : [];
  if (versions.some((version) => existsSync(join(debian, version, 'bin', 'initdb')))) return debian;
  return which('initdb');
}

if (!findPostgres()) {
  if (process.getuid?.() === 0) {
    console.log("PostgreSQL not found: installing Debian's package.");
    execFileSync('sh', ['-c', 'apt-get update -qq && apt-get install -y -qq postgresql'], {
      stdio: 'inherit',
    });
  }
  if (!findPostgres()) {
    console.error(
      'The server tests need PostgreSQL. Install it (Debian: `sudo apt-get install postgresql`) ' +
        'or set PG_BIN to the folder of its initdb and postgres.',
    );
    process.exit(1);
  }
}

// The console's GeoPackage export is opened with GDAL's ogrinfo in the server tests.
if (!which('ogrinfo')) {
  if (process.getuid?.() === 0) {
    console.log("GDAL's ogrinfo not found: installing Debian's package.");
    execFileSync('sh', ['-c', 'apt-get update -qq && apt-get install -y -qq gdal-bin'], { stdio: 'inherit' });
  }
  if (!which('ogrinfo')) {
    console.error(
      "The export tests need GDAL's ogrinfo. Install it (Debian: `sudo apt-get install gdal-bin`).",
    );
    process.exit(1);
  }
}

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['service worker type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.sw.json']],
  ['lint', 'npx', ['eslint', '--max-warnings', '0', '.']],
  ['layer check', 'npx', ['depcruise', 'src', '--config', '.dependency-cruiser.cjs']],
  ['format check', 'npx', ['prettier', '--check', '.']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['tests', 'npx', ['vitest', 'run', ...process.argv.slice(2)]],
];

for (const [name, command, args] of steps) {
  console.log(`\n== ${name}`);
  const run = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromiumPath },
  });
  if (run.status !== 0) {
    console.error(`\n${name} failed.`);
    process.exit(run.status ?? 1);
  }
}
