// Vitest's global set-up of the service's tests on PostgreSQL: one private cluster for the run
// (a temporary folder, a free port, removed at the end); each test service takes a database of
// its own on it. Never a cluster of the machine.
import { startPgCluster } from './pg_cluster.mjs';

/** @type {import('./pg_cluster.mjs').PgCluster | undefined} */
let cluster;

/** @param {import('vitest/node').TestProject} project */
export async function setup(project) {
  cluster = await startPgCluster({ fast: true });
  project.provide('postgresUrl', cluster.url);
}

export async function teardown() {
  await cluster?.stop();
}
