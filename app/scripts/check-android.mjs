// What can be proven of the Android build without an Android SDK: the
// JavaScript bundle compiles to Hermes bytecode, and prebuild turns the app
// config into a native project. Prebuild writes android/ and rewrites files,
// so it runs in a temporary copy of the app, never in the worktree.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'kazuli-android-'));
const env = { ...process.env, CI: 'true', EXPO_NO_TELEMETRY: '1' };

function step(title, args, cwd) {
  console.log(`\n--- ${title}: npx ${args.join(' ')}`);
  execFileSync('npx', ['--no-install', ...args], { cwd, stdio: 'inherit', env });
}

const placeholderGoogleServices = {
  project_info: {
    project_number: '000000000000',
    project_id: 'demo-kazuli',
    storage_bucket: 'demo-kazuli.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: 'app.kazuli' },
      },
      api_key: [{ current_key: 'placeholder' }],
    },
  ],
  configuration_version: '1',
};

try {
  execFileSync('node', [join(app, 'scripts', 'generate-licenses.mjs')], { stdio: 'inherit' });
  const bundle = join(work, 'bundle');
  step('Android bundle (Hermes)', ['expo', 'export', '--platform', 'android', '--output-dir', bundle, '--clear'], app);
  const hbc = findFiles(join(bundle, '_expo'), /\.hbc$/);
  if (hbc.length === 0) throw new Error('the export wrote no Hermes bytecode (.hbc)');
  // Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6).
  const magic = readFileSync(hbc[0]).subarray(0, 8).toString('hex');
  if (magic !== 'c61fbc03c103191f') throw new Error(`${hbc[0]} is not Hermes bytecode`);
  console.log(`Hermes bytecode: ${hbc.map((f) => f.slice(bundle.length + 1)).join(', ')}`);

  const copy = join(work, 'app');
  cpSync(app, copy, {
    recursive: true,
    filter: (source) => !/[/\\](node_modules|dist|android|ios|\.expo)$/.test(source),
  });
  // Packages are hoisted to the repository's top: the copy sees them from the same relative place.
  symlinkSync(join(app, '..', 'node_modules'), join(work, 'node_modules'), 'dir');
  if (existsSync(join(app, 'node_modules'))) symlinkSync(join(app, 'node_modules'), join(copy, 'node_modules'), 'dir');
  // A stand-in Firebase file, to show that the build setting reaches the native project.
  const googleServices = join(work, 'google-services.json');
  writeFileSync(googleServices, JSON.stringify(placeholderGoogleServices));
  env.GOOGLE_SERVICES_JSON = googleServices;
  step('prebuild', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], copy);
  if (!existsSync(join(copy, 'android', 'app', 'google-services.json')))
    throw new Error('prebuild did not copy the file named by GOOGLE_SERVICES_JSON');
  const manifest = readFileSync(join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  for (const needed of ['android.permission.POST_NOTIFICATIONS']) {
    if (!manifest.includes(needed)) throw new Error(`AndroidManifest.xml lacks ${needed}`);
  }
  if (!existsSync(join(copy, 'android', 'app', 'src', 'main', 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml')))
    throw new Error('prebuild wrote no adaptive icon');
  console.log('prebuild: notification permission in the manifest, adaptive icon and google-services.json written');
} finally {
  rmSync(work, { recursive: true, force: true });
}

function findFiles(dir, pattern) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && pattern.test(e.name))
    .map((e) => join(e.parentPath ?? e.path, e.name));
}
