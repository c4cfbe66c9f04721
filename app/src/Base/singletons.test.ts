/*
 * Finds the app's singletons by searching its source text for a static getInstance, then imports
 * each module found and checks that resetSingletons makes it hand out a new object. The search
 * runs while this module loads, because it.each needs its list before any test starts. BaseDb and
 * navKey are reached without getInstance here, so a separate test covers them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BaseDb } from '../Tool/BaseDb';
import { NavigatorState } from './NavigatorState';
import { navKey } from './navigation';
import { resetSingletons } from './singletons';

/**
 * Two steps up from this file: the first dirname gives Base, the second the source root.
 */
const SOURCE = dirname(dirname(fileURLToPath(import.meta.url)));

/** Every module of the app's sources (tests left out). */
function sourceFiles(directory = SOURCE): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // The first pattern also accepts names ending in .test.ts or .d.ts, so the second takes them
    // out again. This test would otherwise list itself, since its own comment contains the
    // searched words.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.d\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The modules that keep a process-wide object behind a `static getInstance()`. */
const SINGLETON_MODULES = sourceFiles()
  .filter((path) => /static getInstance\(/.test(readFileSync(path, 'utf8')))
  .map((path) => relative(SOURCE, path));

interface Singleton {
  getInstance(): unknown;
}

const isSingleton = (value: unknown): value is Singleton =>
  typeof value === 'function' &&
  typeof (value as unknown as Partial<Singleton>).getInstance === 'function';

describe('process-wide objects', () => {
  it('are found where the app keeps them', () => {
    // The scan itself must see the known ones, or the checks below would pass on nothing.
    expect(SINGLETON_MODULES).toEqual(
      expect.arrayContaining(['Tool/NetWork.ts', 'Store/SessionStore.ts', 'Tool/System.ts']),
    );
  });

  it.each(SINGLETON_MODULES)(
    '%s: the same object until the reset, a new one after it',
    async (path) => {
      const module = (await import(/* @vite-ignore */ `../${path}`)) as Record<string, unknown>;
      const classes = Object.values(module).filter(isSingleton);
      // With no exported class the loop below would check nothing and still pass.
      expect(classes.length).toBeGreaterThan(0);
      for (const singleton of classes) {
        const first = singleton.getInstance();
        expect(singleton.getInstance()).toBe(first);
        resetSingletons();
        expect(singleton.getInstance()).not.toBe(first);
      }
    },
  );

  it('the history database and the application navigator start over after the reset', () => {
    const database = BaseDb();
    expect(BaseDb()).toBe(database);
    // A non-null state is set first, so that the null after the reset proves something was
    // cleared.
    navKey.currentState = new NavigatorState(null);
    resetSingletons();
    expect(BaseDb()).not.toBe(database);
    expect(navKey.currentState).toBeNull();
  });
});
