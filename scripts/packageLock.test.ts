// npm install on a fresh clone must leave the tree as it was checked out: the
// lockfile's own entry repeats what package.json declares, and npm rewrites
// it when they differ.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

interface Manifest {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  engines?: Record<string, string>;
}

const read = <T>(name: string) => JSON.parse(readFileSync(new URL(`../${name}`, import.meta.url), 'utf8')) as T;

describe('package-lock.json', () => {
  it('declares for the project what package.json declares: name, version, dependencies, engines', () => {
    const pkg = read<Manifest>('package.json');
    const lock = read<{ name: string; version: string; packages: Record<string, Manifest> }>('package-lock.json');
    const root = lock.packages[''];
    const declared = (m: Manifest) => ({
      name: m.name,
      version: m.version,
      dependencies: m.dependencies,
      devDependencies: m.devDependencies,
      engines: m.engines,
    });
    expect(declared(root)).toEqual(declared(pkg));
    expect([lock.name, lock.version]).toEqual([pkg.name, pkg.version]);
  });
});
