/**
 * A throwaway PostgreSQL cluster: initialised in a temporary folder, started on a free loopback
 * port as an ordinary user (the `postgres` account when run as root), stopped and removed at the
 * end. For the PostgreSQL leg of the tests and for the cluster benchmark.
 *
 *   npx tsx scripts/dev/postgres_cluster.ts <command> [args…]   runs the command with
 *                                                           WENDMOOR_DATABASE_URL set to it
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from '../../server/core/free_port';

export interface Cluster {
  url: string;
  /** Stops the server for good and removes its files. */
  stop(): void;
}

/** A cluster that tests can take down and bring back, on the same port and data. */
export interface ControlledCluster extends Cluster {
  /** The data folder (PGDATA). */
  dataDir: string;
  /**
   * Shuts the server down (`pg_ctl stop -m fast`: open connections are ended). Without blocking,
   * so that servers of the same process go on answering meanwhile.
   */
  halt(): Promise<void>;
  /** Starts it again after halt(), once it accepts connections. */
  resume(): Promise<void>;
  /** Freezes the postmaster and every backend (SIGSTOP): connections stay open, nothing answers. */
  freeze(): void;
  /** Lets a frozen server go on (SIGCONT). */
  thaw(): void;
  /** The postmaster's process id while it runs. */
  postmasterPid(): number;
}

/** The newest installed server's programs: Debian keeps them out of PATH. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    return initdb ? join(initdb, '..') : null;
  } catch {
    return null;
  }
}

function idOf(flag: '-u' | '-g', user: string): number {
  return Number(execFileSync('id', [flag, user], { encoding: 'utf8' }).trim());
}

/** Whether a cluster can be made here. */
export const canStartCluster = () => postgresBinDir() !== null;

export async function startCluster(): Promise<ControlledCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (initdb not found)');
  const dir = mkdtempSync(join(tmpdir(), 'wendmoor-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, idOf('-u', 'postgres'), idOf('-g', 'postgres'));
  // initdb refuses to run as root.
  const command = (program: string, args: string[]): [string, string[]] =>
    asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]]
      : [join(bin, program), args];
  const run = (program: string, args: string[]) =>
    execFileSync(...command(program, args), { stdio: 'pipe' });
  const runAsync = (program: string, args: string[]) =>
    new Promise<void>((resolve, reject) =>
      execFile(...command(program, args), (error) => (error ? reject(error) : resolve())),
    );
  const data = join(dir, 'data');
  // Byte order for text, as SQLite sorts it.
  run('initdb', [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'wendmoor',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    // Throwaway data: nothing needs to survive a crash of the machine.
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
  ].join(' ');
  const startArgs = ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', 'start'];
  run('pg_ctl', startArgs);
  const postmasterPid = () =>
    Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  /** The postmaster first, so that it starts no backend meanwhile; its children after. */
  const signal = (name: 'SIGSTOP' | 'SIGCONT') => {
    const parent = postmasterPid();
    const children = childrenOf(parent);
    const order = name === 'SIGSTOP' ? [parent, ...children] : [...children, parent];
    for (const pid of order) {
      try {
        process.kill(pid, name);
      } catch {
        // A backend that ended meanwhile.
      }
    }
  };
  let stopped = false;
  return {
    url: `postgres://wendmoor@127.0.0.1:${port}/postgres`,
    dataDir: data,
    halt: () => runAsync('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    resume: () => runAsync('pg_ctl', startArgs),
    freeze: () => signal('SIGSTOP'),
    thaw: () => signal('SIGCONT'),
    postmasterPid,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        if (existsSync(join(data, 'postmaster.pid'))) {
          signal('SIGCONT');
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command may hold spaces and parentheses: the fields after its last ")" are fixed.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) children.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return children;
}

async function main(): Promise<void> {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('usage: postgres_cluster.ts <command> [args…]');
    process.exit(2);
  }
  const cluster = await startCluster();
  const child = spawn(command, args, {
    stdio: 'inherit',
    env: { ...process.env, WENDMOOR_DATABASE_URL: cluster.url },
  });
  const stop = () => cluster.stop();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => {
    stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
