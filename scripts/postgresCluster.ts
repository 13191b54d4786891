// A throwaway PostgreSQL cluster for the tests and benchmarks: Debian's
// binaries (/usr/lib/postgresql/*/bin), a cluster in a new temporary folder on
// 127.0.0.1 with a free port and its socket in that folder, stopped and
// removed when asked or when the process ends. initdb refuses to run as
// root, so as root the cluster belongs to Debian's "postgres" user and its
// programs run through runuser.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

export const POSTGRES_MISSING =
  "PostgreSQL is missing: run 'sudo apt-get update && sudo apt-get install -y postgresql', then the tests again.";

/** The folder of initdb and pg_ctl, the newest version installed; null when there is none. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')) && existsSync(path.join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a PostgreSQL program as the cluster's owner. */
function runAsOwner(file: string, args: string[]): void {
  const [command, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  const r = spawnSync(command, all, { encoding: 'utf8', timeout: 60_000 });
  if (r.status !== 0) throw new Error(`${path.basename(file)} failed (${r.status}): ${(r.stderr || r.stdout || '').slice(-2000)}`);
}

/** A temporary folder that the "postgres" user can reach: the usual one, or /tmp when that one is closed to others. */
function clusterFolder(): string {
  const base = tmpdir();
  if (asRoot) {
    const reachable = spawnSync('runuser', ['-u', 'postgres', '--', 'test', '-x', base]).status === 0;
    const dir = mkdtempSync(path.join(reachable ? base : '/tmp', 'vorn-pg-'));
    const postgresIds = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim();
    const groupId = execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim();
    chownSync(dir, Number(postgresIds), Number(groupId));
    chmodSync(dir, 0o700);
    return dir;
  }
  return mkdtempSync(path.join(base, 'vorn-pg-'));
}

export interface PostgresCluster {
  /** The address of its "postgres" database. */
  url: string;
  port: number;
  /** Empties its database: every table of the server's schema goes. */
  reset(): Promise<void>;
  stop(): void;
}

/** Starts a cluster; fails with `POSTGRES_MISSING` when PostgreSQL is not installed. */
export async function startPostgres(): Promise<PostgresCluster> {
  const bin = postgresBin();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const dir = clusterFolder();
  const data = path.join(dir, 'data');
  const socket = path.join(dir, 'socket');
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      runAsOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // not running: nothing to stop
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  try {
    runAsOwner(path.join(bin, 'initdb'), ['-D', data, '-U', 'vorn', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--locale=C']);
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', 'mkdir', socket]);
    else mkdirSync(socket);
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${socket} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
      try {
        runAsOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', '-t', '60', 'start']);
        break;
      } catch (e) {
        // Another program took the port between the look and the start: try another.
        if (attempt >= 3) throw e;
      }
    }
    const url = `postgres://vorn@127.0.0.1:${port}/postgres`;
    return {
      url,
      port,
      async reset() {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
        } finally {
          await client.end();
        }
      },
      stop,
    };
  } catch (e) {
    stop();
    throw e;
  }
}
