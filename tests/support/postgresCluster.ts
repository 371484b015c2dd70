// A throwaway PostgreSQL cluster for the team server's tests: initdb and pg_ctl from Debian's
// package, on a free port in a temporary folder, always stopped and removed at the end.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
    postgresProblem: string;
  }
}

/**
 * PG_BIN wins over the search. Otherwise the highest-numbered version folder that holds an initdb
 * is taken, compared as numbers so that 15 comes before 9.
 */
function binDir(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] && path.join(root, versions[0], 'bin');
}

/**
 * Port 0 lets the system choose. The promise resolves only once the server has closed, because the
 * cluster could not bind a port still held here.
 */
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

/**
 * A missing or failing PostgreSQL does not throw; the reason travels in postgresProblem instead.
 * After a good start the returned function is the teardown.
 */
export default async function setup(project: TestProject) {
  const bin = binDir();
  if (!bin) {
    project.provide('postgresUrl', '');
    project.provide('postgresProblem', 'PostgreSQL is not installed (apt-get install postgresql)');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-pg-'));
  const data = path.join(dir, 'data');
  const port = await freePort();
  // initdb refuses root: run the cluster as the package's own user.
  const asRoot = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, tool), args, { stdio: 'pipe' });
  // mkdtemp opens the folder to its owner alone, but under root it is the postgres user who
  // creates the data, log and socket in it.
  fs.chmodSync(dir, 0o777);
  const stop = () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Not running: nothing to stop.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', 'qb', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      '-w',
      'start',
    ]);
  } catch (error) {
    stop();
    // With stdio on 'pipe', execFileSync attaches the tool's stderr to the error it throws.
    const e = error as { stderr?: Buffer; message: string };
    project.provide('postgresUrl', '');
    project.provide('postgresProblem', `PostgreSQL did not start: ${e.stderr?.toString() || e.message}`);
    return;
  }
  project.provide('postgresUrl', `postgres://qb@127.0.0.1:${port}/postgres`);
  project.provide('postgresProblem', '');
  // Covers a process that ends without the teardown. stop works synchronously throughout, as an
  // exit handler must.
  const onExit = () => stop();
  process.once('exit', onExit);
  return () => {
    // Taken off first, so that stop does not run again at exit.
    process.off('exit', onExit);
    stop();
  };
}
