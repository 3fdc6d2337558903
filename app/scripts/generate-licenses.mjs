// Lists every package the app ships (its production dependency tree, as npm resolved it)
// with its licence, for the in-app licence page. Run before every build and test.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(app, 'src', 'generated', 'licenses.json');

const tree = JSON.parse(
  execFileSync('npm', ['ls', '--omit=dev', '--all', '--json', '--long', '--workspace', '@kazuli/app'], {
    cwd: join(app, '..'),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'ignore'],
  }),
);

const packages = new Map();
function walk(node) {
  for (const [name, dependency] of Object.entries(node.dependencies ?? {})) {
    if (!dependency.version || name.startsWith('@kazuli/')) {
      walk(dependency);
      continue;
    }
    const key = `${name}@${dependency.version}`;
    if (packages.has(key)) continue;
    const license = typeof dependency.license === 'string' ? dependency.license : dependency.license?.type;
    packages.set(key, {
      name,
      version: dependency.version,
      license: license ?? 'UNKNOWN',
      homepage: dependency.homepage ?? null,
    });
    walk(dependency);
  }
}
walk(tree);

const list = [...packages.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, JSON.stringify(list, null, 1) + '\n');
console.log(`licenses: ${list.length} packages`);
