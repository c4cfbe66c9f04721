import { fileURLToPath } from 'node:url';

/**
 * Packages whose browser build reaches for `document`, which a worker does not have, and which
 * have a build for workers: a worker bundle takes that one (the entity decoder of the Markdown
 * parser).
 */
const WORKER_BUILDS = ['decode-named-character-reference'];

/** The options of every worker bundle of the app. */
export const workerOptions = {
  format: /** @type {const} */ ('es'),
  plugins: () => [
    {
      name: 'tessavo-worker-builds',
      enforce: /** @type {const} */ ('pre'),
      resolveId: (source) =>
        WORKER_BUILDS.includes(source) ? fileURLToPath(import.meta.resolve(source)) : null,
    },
  ],
};
