// The packages the built host loads at run time: the bare imports of dist/host/main.js and what
// they depend on, found in node_modules. The UI's packages are in its bundle, and the demo stays
// behind, so a box needs no more than these.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/** The packages a built module imports by name (not `node:` built-ins, not relative paths). */
export function bareImportsOf(code: string): string[] {
  const names = new Set<string>();
  for (const match of code.matchAll(/(?:^|\n)\s*import\s(?:[^'";]*?\sfrom\s)?["']([^"'./][^"']*)["']|\bimport\(\s*["']([^"'./][^"']*)["']\s*\)/g)) {
    const specifier = match[1] ?? match[2]!;
    if (specifier.startsWith('node:')) continue;
    const parts = specifier.split('/');
    names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
  }
  return [...names].sort();
}

interface PackageJson {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/**
 * The package folders (relative to `root`, e.g. "node_modules/debug") that `names` need, each
 * dependency looked up as Node does: in the dependent's own node_modules, then upwards. Optional
 * dependencies count only where installed (koffi's build for this platform).
 */
export function packageClosure(root: string, names: readonly string[]): string[] {
  const found = new Set<string>();
  const resolve = (from: string, name: string): string | null => {
    for (let dir = from; ; dir = dirname(dir)) {
      const candidate = join(dir, 'node_modules', name);
      if (existsSync(join(candidate, 'package.json'))) return candidate;
      if (relative(root, dir) === '' || dir === dirname(dir)) return null;
    }
  };
  const visit = (from: string, name: string, optional: boolean): void => {
    const dir = resolve(from, name);
    if (dir === null) {
      if (optional) return;
      throw new Error(`the host needs the package ${name}, which is not in node_modules: run npm ci`);
    }
    const path = relative(root, dir);
    if (found.has(path)) return;
    found.add(path);
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageJson;
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dir, dependency, false);
    for (const dependency of Object.keys(manifest.optionalDependencies ?? {})) visit(dir, dependency, true);
  };
  for (const name of names) visit(root, name, false);
  return [...found].sort();
}
