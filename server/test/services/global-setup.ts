import type { TestProject } from 'vitest/node';
import { haveLocalServices, startLocalServices } from './local-services';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL maintenance database of this run, or '' without PostgreSQL. */
    postgresAdminUrl: string;
    redisUrl: string;
  }
}

/**
 * Starts PostgreSQL and Redis once for the test run. Without them on the machine the tests
 * that need them are skipped, except under CI, where .ci/run has installed them.
 */
export default async function setup(project: TestProject) {
  if (!haveLocalServices()) {
    if (process.env.CI) throw new Error('PostgreSQL and redis-server are needed: run .ci/run');
    process.stderr.write('PostgreSQL or redis-server missing: their tests are skipped\n');
    project.provide('postgresAdminUrl', '');
    project.provide('redisUrl', '');
    return;
  }
  const services = await startLocalServices();
  project.provide('postgresAdminUrl', services.adminUrl);
  project.provide('redisUrl', services.redisUrl);
  return () => services.stop();
}
