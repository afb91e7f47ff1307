// Real nats-server processes for the site tests: each node listens on free
// 127.0.0.1 ports (clients, WebSocket, and routes when clustered), keeps its
// JetStream store in a temporary folder, and can be stopped and started again
// with the same store and ports. `stop()` kills every process and removes
// every folder.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** How long a node may take to say it is ready, or to exit. */
const START_DEADLINE_MS = 15_000;
const EXIT_DEADLINE_MS = 10_000;

export interface NatsUser {
  user: string;
  password: string;
}

export interface NatsServerOptions {
  /** How many nodes: 1 (the default) or a cluster of 3 with routes between them. */
  nodes?: 1 | 3;
  /** When given, every client must log in as one of them. */
  users?: NatsUser[];
}

export interface NatsNode {
  readonly name: string;
  readonly clientPort: number;
  readonly wsPort: number;
  /** What the app connects to: ws://127.0.0.1:PORT. */
  readonly wsUrl: string;
  readonly storeDir: string;
  /** Whether its process runs. */
  readonly running: boolean;
  /** Everything it has written to its log so far. */
  log(): string;
  /** Ends the process (SIGTERM, then SIGKILL), keeping its store. */
  stop(): Promise<void>;
  /** Starts it again on the same ports and store; resolves once it accepts clients. */
  start(): Promise<void>;
}

export interface NatsServers {
  readonly nodes: readonly NatsNode[];
  /** The first node. */
  readonly node: NatsNode;
  /** Every node's WebSocket address. */
  readonly wsUrls: string[];
  /** Resolves when some node's log has a line matching `pattern` (from now on or already). */
  waitForLog(pattern: RegExp, deadlineMs?: number): Promise<void>;
  /** Kills every node and removes every folder. */
  stop(): Promise<void>;
}

/** A port nothing listens on now (the kernel's pick, released at once). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address === null || typeof address === 'string') reject(new Error('no port'));
        else resolve(address.port);
      });
    });
  });
}

interface Ports {
  client: number;
  ws: number;
  route: number;
}

function configText(
  name: string,
  ports: Ports,
  all: Ports[],
  storeDir: string,
  opts: NatsServerOptions,
) {
  const lines = [
    `server_name: ${name}`,
    `listen: 127.0.0.1:${ports.client}`,
    `jetstream { store_dir: ${JSON.stringify(storeDir)}, max_memory_store: 64MB, max_file_store: 1GB }`,
    `websocket { listen: "127.0.0.1:${ports.ws}", no_tls: true }`,
  ];
  if (opts.users !== undefined) {
    const users = opts.users
      .map((u) => `{ user: ${JSON.stringify(u.user)}, password: ${JSON.stringify(u.password)} }`)
      .join(', ');
    lines.push(`authorization { users: [ ${users} ] }`);
  }
  if (all.length > 1) {
    const routes = all.map((p) => `"nats-route://127.0.0.1:${p.route}"`).join(', ');
    lines.push(
      `cluster { name: korvane_test, listen: "127.0.0.1:${ports.route}", routes: [ ${routes} ] }`,
    );
  }
  return lines.join('\n') + '\n';
}

/**
 * Every server process still running and every folder not yet removed:
 * killed and removed should the test process end without stopping them.
 */
const live = new Set<ChildProcess>();
const folders = new Set<string>();
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

class Node implements NatsNode {
  private process: ChildProcess | null = null;
  private output = '';
  private readonly waiters = new Set<() => void>();

  constructor(
    readonly name: string,
    private readonly ports: Ports,
    private readonly configFile: string,
    readonly storeDir: string,
  ) {}

  get clientPort() {
    return this.ports.client;
  }
  get wsPort() {
    return this.ports.ws;
  }
  get wsUrl() {
    return `ws://127.0.0.1:${this.ports.ws}`;
  }
  get running() {
    return this.process !== null;
  }

  log(): string {
    return this.output;
  }

  /** Calls `check` now and at every new log line until it returns true. */
  watchLog(check: () => boolean): () => void {
    const waiter = () => {
      if (check()) this.waiters.delete(waiter);
    };
    this.waiters.add(waiter);
    waiter();
    return () => this.waiters.delete(waiter);
  }

  async start(): Promise<void> {
    if (this.process !== null) return;
    const from = this.output.length;
    const child = spawn('nats-server', ['-c', this.configFile], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.process = child;
    live.add(child);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      this.output += chunk;
      for (const waiter of [...this.waiters]) waiter();
    });
    child.once('exit', () => {
      live.delete(child);
      if (this.process === child) this.process = null;
      for (const waiter of [...this.waiters]) waiter();
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        stopWatching();
        reject(new Error(`${this.name} did not start:\n${this.output.slice(from)}`));
      }, START_DEADLINE_MS);
      child.once('error', (e) => {
        clearTimeout(timer);
        stopWatching();
        reject(e);
      });
      const stopWatching = this.watchLog(() => {
        if (this.output.indexOf('Server is ready', from) >= 0) {
          clearTimeout(timer);
          resolve();
          return true;
        }
        if (this.process !== child) {
          clearTimeout(timer);
          reject(new Error(`${this.name} exited:\n${this.output.slice(from)}`));
          return true;
        }
        return false;
      });
    });
  }

  async stop(): Promise<void> {
    const child = this.process;
    if (child === null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_DEADLINE_MS);
    await exited;
    clearTimeout(timer);
  }
}

/** Starts the nodes and resolves once each accepts clients (and, clustered, a JetStream leader is chosen). */
export async function startNatsServers(opts: NatsServerOptions = {}): Promise<NatsServers> {
  const count = opts.nodes ?? 1;
  const root = mkdtempSync(join(tmpdir(), 'korvane-nats-'));
  folders.add(root);
  const ports: Ports[] = [];
  for (let i = 0; i < count; i++) {
    ports.push({ client: await freePort(), ws: await freePort(), route: await freePort() });
  }
  const nodes = ports.map((p, i) => {
    const name = `n${i + 1}`;
    const storeDir = join(root, name, 'store');
    mkdirSync(storeDir, { recursive: true });
    const configFile = join(root, name, 'nats-server.conf');
    writeFileSync(configFile, configText(name, p, ports, storeDir, opts));
    return new Node(name, p, configFile, storeDir);
  });

  const waitForLog = (pattern: RegExp, deadlineMs = START_DEADLINE_MS) =>
    new Promise<void>((resolve, reject) => {
      const stops: (() => void)[] = [];
      const done = () => {
        clearTimeout(timer);
        for (const s of stops) s();
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no log line matched ${String(pattern)}`));
      }, deadlineMs);
      for (const node of nodes) {
        stops.push(
          node.watchLog(() => {
            if (!pattern.test(node.log())) return false;
            done();
            resolve();
            return true;
          }),
        );
      }
    });

  const stop = async () => {
    await Promise.all(nodes.map((n) => n.stop()));
    rmSync(root, { recursive: true, force: true });
    folders.delete(root);
  };

  try {
    await Promise.all(nodes.map((n) => n.start()));
    if (count > 1) await waitForLog(/JetStream cluster new metadata leader/);
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    nodes,
    node: nodes[0] as NatsNode,
    wsUrls: nodes.map((n) => n.wsUrl),
    waitForLog,
    stop,
  };
}
