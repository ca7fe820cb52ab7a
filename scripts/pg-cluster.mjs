// A throwaway PostgreSQL cluster for tests: initdb in a fresh temporary folder, a server on a free
// loopback port with its unix socket in that folder, and stopping removes it all. As root the
// server programs run as the unprivileged `postgres` user, since initdb refuses root.
//
//   node scripts/pg-cluster.mjs find    prints the folder of the server programs, or fails
//   node scripts/pg-cluster.mjs start   prints the cluster's folder, then its database URL
//   node scripts/pg-cluster.mjs stop <folder>
import { execFileSync } from 'node:child_process';
import { accessSync, chownSync, constants, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SUPERUSER = 'zivadar';
const RUN_AS = 'postgres';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function hasServer(dir) {
  return Boolean(dir) && executable(join(dir, 'initdb')) && executable(join(dir, 'pg_ctl'));
}

function pgConfigBindir() {
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: 'pipe' }).trim();
  } catch {
    return undefined;
  }
}

function debianBindirs() {
  try {
    // Newest major version first.
    return readdirSync('/usr/lib/postgresql')
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a))
      .map((name) => `/usr/lib/postgresql/${name}/bin`);
  } catch {
    return [];
  }
}

/** The folder of PostgreSQL's server programs (initdb, pg_ctl), or undefined when none is installed. */
export function findPostgres(env = process.env) {
  const candidates = [pgConfigBindir(), ...debianBindirs(), ...(env.PATH ?? '').split(delimiter)];
  return candidates.find(hasServer);
}

/** Like findPostgres, but fails with a message that says how to install PostgreSQL. */
export function requirePostgres(env = process.env) {
  const found = findPostgres(env);
  if (found) return found;
  throw new Error(
    'No PostgreSQL server programs found (initdb and pg_ctl, via pg_config --bindir, ' +
      "/usr/lib/postgresql/*/bin or PATH). Install Debian's postgresql package " +
      '(apt-get install postgresql), or set ZIVADAR_TEST_DATABASE_URL to a database URL whose ' +
      'role may create databases.',
  );
}

const asRoot = process.getuid?.() === 0;

function run(bindir, program, args) {
  const command = join(bindir, program);
  const [file, argv] = asRoot
    ? ['runuser', ['-u', RUN_AS, '--', command, ...args]]
    : [command, args];
  execFileSync(file, argv, { stdio: 'pipe' });
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function failure(what, error) {
  const output = [error.stdout, error.stderr].filter(Boolean).join('').trim();
  return new Error(`${what} failed${output ? `:\n${output}` : ''}`, { cause: error });
}

/**
 * Starts a cluster; answers its folder, its URL (a superuser on the `postgres` database, trusted
 * on loopback and the socket) and `stop`. `durable` keeps PostgreSQL's syncing to disk, for
 * figures that compare with a production server.
 */
export async function startCluster({ durable = false } = {}) {
  const bindir = requirePostgres();
  const folder = mkdtempSync(join(tmpdir(), 'zivadar-pg-'));
  const data = join(folder, 'data');
  try {
    if (asRoot) {
      let ids;
      try {
        ids = ['-u', '-g'].map((flag) =>
          Number(execFileSync('id', [flag, RUN_AS], { encoding: 'utf8', stdio: 'pipe' }).trim()),
        );
      } catch (error) {
        throw new Error(
          `As root, the cluster runs as the user ${RUN_AS}, which does not exist; Debian's ` +
            'postgresql package makes it (or run the tests as an ordinary user).',
          { cause: error },
        );
      }
      chownSync(folder, ids[0], ids[1]);
    }
    try {
      // The C locale exists everywhere, whatever the machine's LANG names.
      const settings = ['-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'];
      run(bindir, 'initdb', ['-D', data, ...settings]);
    } catch (error) {
      throw failure('initdb', error);
    }
    const port = await freePort();
    const options = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${folder}`,
      // Test data: nothing needs to survive a crash of the machine.
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      '-c max_connections=400',
    ].join(' ');
    try {
      run(bindir, 'pg_ctl', [
        '-D',
        data,
        '-l',
        join(folder, 'server.log'),
        '-w',
        '-o',
        options,
        'start',
      ]);
    } catch (error) {
      throw failure('starting PostgreSQL', error);
    }
    return {
      folder,
      url: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`,
      stop: () => stopCluster(folder),
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/** Stops the cluster in `folder` (when it runs) and removes the folder. */
export function stopCluster(folder) {
  const bindir = findPostgres();
  if (bindir) {
    try {
      run(bindir, 'pg_ctl', ['-D', join(folder, 'data'), '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Not running (any more): only the folder is left to remove.
    }
  }
  rmSync(folder, { recursive: true, force: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, folder] = process.argv.slice(2);
  if (command === 'find') {
    console.log(requirePostgres());
  } else if (command === 'start') {
    const cluster = await startCluster();
    console.log(cluster.folder);
    console.log(cluster.url);
  } else if (command === 'stop' && folder) {
    stopCluster(folder);
  } else {
    console.error('usage: node scripts/pg-cluster.mjs find | start | stop <folder>');
    process.exit(2);
  }
}
