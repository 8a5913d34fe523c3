// The test portal in a process of its own, for tests and benchmarks that must not share an
// event loop or a descriptor table with their clients (connection limits, load, throughput).
// Child side: `node --import tsx test-support/portal-process.ts '<options JSON>'` prints one JSON
// line { port, caCertPem, origin } and runs until its standard input closes.
// Parent side: startPortalProcess(options, { maxDescriptors }) spawns it and returns the line.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startTestPortal, type TestDevice, type TestPortalOptions } from './portal.ts';

export interface PortalProcess {
  port: number;
  origin: string;
  caCertPem: string;
  child: ChildProcess;
  /** Registers a device with an assignment inside the portal process. */
  command(message: { assign: TestDevice; assignment: unknown }): Promise<void>;
  close(): Promise<void>;
}

type ChildOptions = Omit<TestPortalOptions, 'clock' | 'log'>;

export class PortalProcessError extends Error {
  constructor(
    message: string,
    /** What the process wrote on its standard error. */
    readonly stderr: string,
  ) {
    super(message);
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));

export interface PortalProcessLaunch {
  /** The process's file descriptor limit (ulimit -n). */
  maxDescriptors?: number;
  /**
   * Shell commands run first in a mount namespace of the process's own (root only), such as a
   * small tmpfs for the data folder; nothing is mounted outside it.
   */
  mountCommands?: string;
  /** Pass the process's standard error (its error log lines) through instead of collecting it. */
  showErrors?: boolean;
  /** Extra options for the process's node (a benchmark's --cpu-prof, say). */
  nodeArgs?: string[];
}

export function startPortalProcess(options: ChildOptions, launch: PortalProcessLaunch = {}): Promise<PortalProcess> {
  const script = path.join(here, 'portal-process.ts');
  const nodeArgs = (launch.nodeArgs ?? []).map((arg) => JSON.stringify(arg)).join(' ');
  let command = `exec ${JSON.stringify(process.execPath)} ${nodeArgs} --import tsx ${JSON.stringify(script)} "$1"`;
  if (launch.maxDescriptors) command = `ulimit -n ${launch.maxDescriptors} && ${command}`;
  if (launch.mountCommands) command = `${launch.mountCommands} && ${command}`;
  const argv = ['bash', '-c', command, 'portal-process', JSON.stringify(options)];
  const [file, ...args] = launch.mountCommands ? ['unshare', '--mount', '--propagation', 'private', ...argv] : argv;
  const child = spawn(file, args, { cwd: path.join(here, '..'), stdio: ['pipe', 'pipe', launch.showErrors ? 'inherit' : 'pipe'] });
  let errors = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    errors = (errors + chunk).slice(-8000);
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const pending: Array<() => void> = [];
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new PortalProcessError(`the portal process ended (${code}) before it started: ${errors.trim()}`, errors)));
    let started = false;
    lines.on('line', (line) => {
      if (started) {
        pending.shift()?.();
        return;
      }
      started = true;
      const ready = JSON.parse(line) as { port: number; origin: string; caCertPem: string };
      resolve({
        ...ready,
        child,
        command(message) {
          return new Promise<void>((done) => {
            pending.push(done);
            child.stdin!.write(`${JSON.stringify(message)}\n`);
          });
        },
        close() {
          if (child.exitCode !== null) return Promise.resolve();
          return new Promise<void>((done) => {
            child.once('exit', () => done());
            child.stdin!.end();
          });
        },
      });
    });
  });
}

async function runChild(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as ChildOptions;
  // request lines stay quiet; failures are written for whoever watches this process
  const portal = await startTestPortal({
    ...options,
    log: (entry) => {
      if ('error' in entry) process.stderr.write(`portal: ${entry.error}\n`);
    },
  });
  process.stdout.write(`${JSON.stringify({ port: portal.port, origin: portal.origin, caCertPem: portal.caCertPem })}\n`);
  const input = readline.createInterface({ input: process.stdin });
  input.on('line', (line) => {
    const message = JSON.parse(line) as { assign: TestDevice; assignment: Parameters<typeof portal.assign>[1] };
    portal.assign(message.assign, message.assignment);
    process.stdout.write('ok\n');
  });
  input.once('close', () => {
    portal.close().then(() => process.exit(0), () => process.exit(1));
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runChild().catch((error: Error) => {
    process.stderr.write(`portal process: ${error.message}\n`);
    process.exit(1);
  });
}
