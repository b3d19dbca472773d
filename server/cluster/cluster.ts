/**
 * Several server instances over one PostgreSQL database, each a process of its own on
 * consecutive ports, behind HAProxy (balancer.ts): one user's requests stick to one instance.
 *
 *   WENDMOOR_DATABASE_URL=postgres://… npx tsx server/cluster/cluster.ts [--instances 3] [--port 8080] [--connections N]
 *
 * --connections sizes the balancer: past one HAProxy process's open files, several share the port.
 * The balancer listens on the port (PORT if no --port, else 8080), the instances on the ones
 * after it; port 0 puts every listener on a free port. Ctrl-C stops them all.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { startBalancer, type Balancer, type BalancerOptions } from './balancer';

const ROOT = resolve(__dirname, '../..');

export interface ClusterOptions {
  databaseUrl: string;
  instances?: number;
  /** The balancer's port; instances take the next ones. 0: every listener on a free port. */
  port?: number;
  /** Extra environment of the instances. */
  env?: Record<string, string>;
  /**
   * Loads the memory probe into each instance (garbage collection and a reading on SIGUSR2),
   * so that `memory()` works.
   */
  memoryProbe?: boolean;
  /** How many connections the balancer is sized for, its processes and threads. */
  balancer?: Pick<BalancerOptions, 'connections' | 'processes' | 'threads'>;
  /** Where instance output goes, a line at a time; the default prints it with a prefix. */
  log?: (instance: number, line: string) => void;
}

export interface MemoryReading {
  rss: number;
  heapUsed: number;
  external: number;
}

export interface Instance {
  index: number;
  url: string;
  pid: number;
  child: ChildProcess;
  /** Resolves when the process has ended. */
  exited: Promise<void>;
  kill(signal?: NodeJS.Signals): void;
  /** Resident memory from /proc, in bytes; as it is, garbage included. */
  rss(): number;
  /** Memory after a full garbage collection (needs `memoryProbe`). */
  memory(): Promise<MemoryReading>;
}

export interface RunningCluster {
  url: string;
  balancer: Balancer;
  instances: Instance[];
  stop(): Promise<void>;
}

function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (!match) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]) * 1024;
}

function startInstance(index: number, port: number, options: ClusterOptions): Promise<Instance> {
  const probe = options.memoryProbe
    ? ['--expose-gc', '--require', join(ROOT, 'scripts/bench/bench_memory_probe.cjs')]
    : [];
  const child = spawn(
    process.execPath,
    [...probe, '--import', 'tsx', join(ROOT, 'server/main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        ...options.env,
        PORT: String(port),
        WENDMOOR_DATABASE_URL: options.databaseUrl,
        // The balancer on loopback names each client, so per-address limits stay per client.
        WENDMOOR_TRUST_PROXY: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const log =
    options.log ??
    ((instance: number, line: string) => process.stderr.write(`[instance ${instance}] ${line}\n`));
  const readings: ((reading: MemoryReading) => void)[] = [];
  let pending = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      const match = /^memory (\{.*\})$/.exec(line);
      if (match) readings.shift()?.(JSON.parse(match[1]) as MemoryReading);
      else if (line) log(index, line);
    }
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolveInstance, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/[\d.:]+)/.exec(out);
      if (!match) return;
      child.stdout!.off('data', onData);
      // Keeps reading, so a chatty instance never blocks on a full pipe.
      child.stdout!.on('data', (more: Buffer) => {
        for (const line of more.toString().split('\n')) if (line) log(index, line);
      });
      child.off('exit', onEarlyExit);
      resolveInstance({
        index,
        url: match[1],
        pid: child.pid!,
        child,
        exited,
        kill: (signal = 'SIGTERM') => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
        },
        rss: () => residentBytes(child.pid!),
        memory: () => {
          if (!options.memoryProbe) throw new Error('started without the memory probe');
          return new Promise((done) => {
            readings.push(done);
            child.kill('SIGUSR2');
          });
        },
      });
    };
    const onEarlyExit = (code: number | null, signal: string | null) =>
      reject(new Error(`instance ${index} exited (${signal ?? code}) before listening`));
    child.stdout!.on('data', onData);
    child.once('exit', onEarlyExit);
  });
}

async function stopInstance(instance: Instance): Promise<void> {
  instance.kill('SIGTERM');
  const timer = setTimeout(() => instance.kill('SIGKILL'), 5000);
  await instance.exited;
  clearTimeout(timer);
}

export async function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  if (!/^postgres(ql)?:\/\//.test(options.databaseUrl)) {
    throw new Error('the cluster needs a postgres:// database URL');
  }
  const count = options.instances ?? 3;
  const port = options.port ?? 8080;
  const settled = await Promise.allSettled(
    Array.from({ length: count }, (_, i) =>
      startInstance(i + 1, port === 0 ? 0 : port + 1 + i, options),
    ),
  );
  const instances = settled.flatMap((result) =>
    result.status === 'fulfilled' ? [result.value] : [],
  );
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) {
    await Promise.all(instances.map(stopInstance));
    throw (failed as PromiseRejectedResult).reason;
  }
  let balancer: Balancer;
  try {
    balancer = await startBalancer({
      ...options.balancer,
      upstreams: instances.map((instance) => instance.url),
      port,
    });
  } catch (error) {
    await Promise.all(instances.map(stopInstance));
    throw error;
  }
  // Instances and the balancer outlive nothing: an early exit of this process takes them along.
  process.once('exit', () => {
    for (const instance of instances) instance.kill('SIGKILL');
    for (const pid of balancer.pids) {
      try {
        if (pid > 0) process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  });
  let stopping: Promise<void> | null = null;
  return {
    url: balancer.url,
    balancer,
    instances,
    stop: () =>
      (stopping ??= (async () => {
        await balancer.close();
        await Promise.all(instances.map(stopInstance));
      })()),
  };
}

function argument(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  if (at >= 0) return args[at + 1];
  return args.find((arg) => arg.startsWith(`${name}=`))?.slice(name.length + 1);
}

function whole(text: string, what: string, min: number, max: number): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${what} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

async function main(): Promise<void> {
  const databaseUrl = process.env.WENDMOOR_DATABASE_URL;
  if (!databaseUrl) {
    console.error(
      'usage: WENDMOOR_DATABASE_URL=postgres://… npx tsx server/cluster/cluster.ts [--instances 3] [--port 8080]',
    );
    process.exit(2);
  }
  const instances = whole(argument('--instances') ?? '3', '--instances', 1, 64);
  const port = whole(
    argument('--port') ?? process.env.PORT ?? '8080',
    '--port',
    0,
    65535 - instances,
  );
  const connections = argument('--connections');
  const cluster = await startCluster({
    databaseUrl,
    instances,
    port,
    balancer: connections
      ? { connections: whole(connections, '--connections', 1, 1_000_000) }
      : undefined,
  });
  let stopping = false;
  for (const instance of cluster.instances) {
    console.log(`instance ${instance.index} (pid ${instance.pid}): ${instance.url}`);
    void instance.exited.then(() => {
      if (!stopping) console.error(`instance ${instance.index} exited; the balancer skips it`);
    });
  }
  console.log(`balancer: ${cluster.url} (haproxy pid ${cluster.balancer.pids.join(', ')})`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      void cluster.stop().then(() => process.exit(0));
    });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
