/// <reference lib="webworker" />
import * as Comlink from 'comlink';
import { IdbEngine } from '../../src/dao/idbEngine';
import { SahPoolEngine } from '../../src/dao/sahpoolEngine';
import { pickStorage } from '../../src/dao/storageProbe';
import type { SqliteEngine } from '../../src/dao/sqliteEngine';
import type { SqlParam, SqlRow } from '../../src/dao/SqlConnection';

// The product's database on the storage the product picks, for a probe page that seeds or inspects it.
// Unlike the product's worker it lets go of the files on request, so the app page opened next can have them.
let engine: Promise<SqliteEngine> | undefined;

function getEngine(): Promise<SqliteEngine> {
  return (engine ??= pickStorage().then((kind): SqliteEngine => {
    if (kind === 'opfs-sahpool') return new SahPoolEngine();
    return new IdbEngine();
  }));
}

const api = {
  async open(name: string): Promise<void> {
    const current = await getEngine();
    // A page that just went away lets go of its handles a moment later.
    for (let attempt = 0; ; attempt++) {
      try {
        await current.open(name);
        return;
      } catch (error) {
        if (attempt >= 60) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  },
  async storage(): Promise<string> {
    return (await getEngine()).kind;
  },
  async exec(name: string, sql: string, params: SqlParam[]): Promise<SqlRow[]> {
    return (await getEngine()).exec(name, sql, params);
  },
  async release(): Promise<void> {
    await (await getEngine()).release();
  },
};

export type GalleryProbeWorkerApi = typeof api;
Comlink.expose(api);
