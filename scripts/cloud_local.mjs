#!/usr/bin/env node
// The cloud build on this machine: the Firestore and Auth emulators with the
// repository's rules, a first admin, and the app built for them, served locally.
// Nothing reaches a real project: everything runs as the demo- project below.
//
//   npm run cloud:local [-- --port N --firestore-port N --auth-port N --admin-email E]
//
// The admin's password is KALVORA_ADMIN_PASSWORD when set, else generated and
// printed once. Ctrl-C stops everything this started.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PROJECT = 'demo-kalvora';
const HOST = '127.0.0.1';
const JAR =
  process.env.KALVORA_FIRESTORE_EMULATOR_JAR ||
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const FIREBASE_CLI = join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
const VITE = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

const say = (line) => console.log(`kalvora: ${line}`);
function fail(message) {
  console.error(`kalvora: ${message}`);
  process.exit(1);
}

const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));
const emulatorPort = (name, fallback) => config.emulators?.[name]?.port ?? fallback;

let args;
try {
  args = parseArgs({
    options: {
      port: { type: 'string' },
      'firestore-port': { type: 'string' },
      'auth-port': { type: 'string' },
      'functions-port': { type: 'string' },
      'admin-email': { type: 'string' },
      help: { type: 'boolean' },
    },
  }).values;
} catch (e) {
  fail(`${e.message} (--help lists the options)`);
}
if (args.help) {
  console.log(`npm run cloud:local [-- options]
  --port N            where the app is served (emulators.hosting.port, ${emulatorPort('hosting', 5050)})
  --firestore-port N  the Firestore emulator (emulators.firestore.port, ${emulatorPort('firestore', 8180)})
  --auth-port N       the Auth emulator (emulators.auth.port, ${emulatorPort('auth', 9099)})
  --functions-port N  the Functions emulator (emulators.functions.port, ${emulatorPort('functions', 5001)})
  --admin-email E     the first admin's e-mail (KALVORA_ADMIN_EMAIL, admin@kalvora.local)
The first admin's password is KALVORA_ADMIN_PASSWORD, or generated and printed once.`);
  process.exit(0);
}

function portOption(flag, name, fallback) {
  const value = args[flag] ?? String(emulatorPort(name, fallback));
  const port = Number(value);
  if (!/^\d+$/.test(value) || port < 1 || port > 65535)
    fail(`--${flag} must be a port, not "${value}"`);
  return port;
}
const ports = {
  app: portOption('port', 'hosting', 5050),
  firestore: portOption('firestore-port', 'firestore', 8180),
  auth: portOption('auth-port', 'auth', 9099),
};
// The app calls the functions for what a device is not trusted with, so they run too.
const withFunctions =
  config.functions !== undefined || existsSync(join(root, 'functions', 'package.json'));
if (withFunctions) ports.functions = portOption('functions-port', 'functions', 5001);
const studentDomain =
  process.env.VITE_KALVORA_STUDENT_DOMAIN ||
  process.env.KALVORA_STUDENT_DOMAIN ||
  'students.kalvora.local';
const adminEmail = (args['admin-email'] ?? process.env.KALVORA_ADMIN_EMAIL ?? 'admin@kalvora.local')
  .trim()
  .toLowerCase();
if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(adminEmail))
  fail(`"${adminEmail}" is not an e-mail address`);
const givenPassword = process.env.KALVORA_ADMIN_PASSWORD || undefined;
if (givenPassword !== undefined && givenPassword.length < 6) {
  fail('KALVORA_ADMIN_PASSWORD must have at least 6 characters');
}
const adminPassword = givenPassword ?? randomBytes(12).toString('base64url');

// What the Firestore emulator needs comes with the Cloud SDK, not with npm.
if (!existsSync(JAR)) {
  fail(
    `no Firestore emulator at ${JAR}. Install the Cloud SDK's emulator (Debian: apt-get install ` +
      'google-cloud-cli-firestore-emulator), or point KALVORA_FIRESTORE_EMULATOR_JAR at its jar.',
  );
}
if (spawnSync('java', ['-version']).status !== 0) {
  fail('the Firestore emulator needs Java (17 or newer) on the PATH; none was found.');
}
if (!existsSync(FIREBASE_CLI)) fail('firebase-tools is missing: run npm install first.');

const listening = (port) =>
  new Promise((ok) => {
    const probe = createNetServer();
    probe.once('error', () => ok(true));
    probe.listen(port, HOST, () => probe.close(() => ok(false)));
  });
const freePort = () =>
  new Promise((ok, no) => {
    const s = createNetServer();
    s.once('error', no);
    s.listen(0, HOST, () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });

const PORT_NAMES = {
  app: ['the app', '--port', 'emulators.hosting.port'],
  firestore: ['the Firestore emulator', '--firestore-port', 'emulators.firestore.port'],
  auth: ['the Auth emulator', '--auth-port', 'emulators.auth.port'],
  functions: ['the Functions emulator', '--functions-port', 'emulators.functions.port'],
};
for (const [key, port] of Object.entries(ports)) {
  if (await listening(port)) {
    const [what, flag, setting] = PORT_NAMES[key];
    fail(
      `port ${port}, for ${what}, is in use (is cloud:local running already?). ` +
        `${flag} or ${setting} in firebase.json picks another.`,
    );
  }
}

// Everything started from here is stopped again, by its process group.
const children = [];
const temporary = [];
let stopping = false;

function tail(text) {
  return text.slice(-4000);
}

/** Starts one process in a group of its own, keeping the end of what it prints. */
function startProcess(name, command, argv, options = {}) {
  const { watch: _watch, ...spawnOptions } = options;
  const child = spawn(command, argv, {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...spawnOptions,
  });
  const entry = { name, child, output: '', said: new Set() };
  const keep = (b) => {
    entry.output = (entry.output + b.toString()).slice(-20_000);
    // Kept apart from the output's end, which a busy process may have scrolled past it.
    for (const phrase of options.watch ?? [])
      if (entry.output.includes(phrase)) entry.said.add(phrase);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  child.on('exit', (code, signal) => {
    if (stopping || entry.done) return;
    console.error(`kalvora: ${name} ended (${signal ?? code}):\n${tail(entry.output)}`);
    void stopAll(1);
  });
  children.push(entry);
  return entry;
}

function stopProcess(entry) {
  const { child } = entry;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const ended = new Promise((r) => child.once('exit', r));
  const kill = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  kill('SIGTERM');
  const late = setTimeout(() => kill('SIGKILL'), 10_000);
  return ended.then(() => clearTimeout(late));
}

let server;
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  server?.close();
  await Promise.all(children.map(stopProcess));
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (!stopping) say('stopping...');
    void stopAll(0);
  });
}

/** Waits until the process is up: it answers at a URL, or has said a line. */
async function waitUntilUp(entry, ready) {
  const until = Date.now() + 120_000;
  for (;;) {
    if (stopping) return;
    if (entry.child.exitCode !== null) {
      throw new Error(`${entry.name} ended before it was up:\n${tail(entry.output)}`);
    }
    if (ready.said && entry.said.has(ready.said)) return;
    try {
      if (ready.url && (await fetch(ready.url)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until)
      throw new Error(`${entry.name} did not come up within 2 minutes:\n${tail(entry.output)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

// What firebase-tools says once every service is up, the functions loaded.
const READY = 'All emulators ready';
// The services firebase-tools emulates, in one process of its own.
const FIREBASE_TOOLS_SERVICES = withFunctions ? ['auth', 'functions'] : ['auth'];

/**
 * The emulators, in the order they start. Each says how it starts, how it is
 * seen to be up, and what the build is given to reach it. Another emulator is
 * one more entry here (and one more build setting in cloud_settings.ts).
 */
const EMULATORS = [
  {
    name: 'the Firestore emulator',
    port: ports.firestore,
    async start() {
      const ws = await freePort();
      return startProcess(this.name, 'java', [
        '-cp',
        JAR,
        'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
        `--host=${HOST}`,
        `--port=${this.port}`,
        `--websocket_port=${ws}`,
      ]);
    },
    ready: { url: `http://${HOST}:${ports.firestore}/` },
    build: { VITE_KALVORA_FIRESTORE_EMULATOR: `${HOST}:${ports.firestore}` },
  },
  {
    name: withFunctions ? 'the Auth and Functions emulators' : 'the Auth emulator',
    async start() {
      // firebase-tools' own config, in a folder of its own: the ports chosen here,
      // its hub and log ports free ones, so two runs side by side do not collide.
      const dir = mkdtempSync(join(tmpdir(), 'kalvora-cloud-local-'));
      temporary.push(dir);
      const file = join(dir, 'firebase.json');
      const emulators = Object.fromEntries(
        FIREBASE_TOOLS_SERVICES.map((service) => [service, { host: HOST, port: ports[service] }]),
      );
      if (withFunctions) {
        // What a deploy would ship, built afresh.
        const built = spawnSync(process.execPath, [join(root, 'functions', 'build.mjs')], {
          cwd: root,
          encoding: 'utf8',
        });
        if (built.status !== 0) throw new Error(`the functions did not build:\n${built.stderr}`);
      }
      writeFileSync(
        file,
        JSON.stringify({
          ...(withFunctions
            ? {
                functions: {
                  ...config.functions,
                  source: relative(dir, join(root, config.functions?.source ?? 'functions')),
                },
              }
            : {}),
          emulators: {
            ...emulators,
            hub: { host: HOST, port: await freePort() },
            // The functions bring these two along, on fixed ports unless told otherwise.
            ...(withFunctions
              ? {
                  eventarc: { host: HOST, port: await freePort() },
                  tasks: { host: HOST, port: await freePort() },
                }
              : {}),
            logging: { host: HOST, port: await freePort() },
            ui: { enabled: false },
            singleProjectMode: true,
          },
        }),
      );
      return startProcess(
        this.name,
        process.execPath,
        [
          FIREBASE_CLI,
          'emulators:start',
          '--only',
          FIREBASE_TOOLS_SERVICES.join(','),
          '--project',
          PROJECT,
          '--config',
          file,
        ],
        {
          cwd: dir,
          watch: [READY],
          env: {
            ...process.env,
            NO_UPDATE_NOTIFIER: '1',
            FIREBASE_CLI_EXPERIMENTS: '',
            CI: 'true',
            // The functions' admin SDK writes to the Firestore emulator started here.
            FIRESTORE_EMULATOR_HOST: `${HOST}:${ports.firestore}`,
            // Nor look for a cloud machine's metadata server.
            METADATA_SERVER_DETECTION: 'none',
            KALVORA_STUDENT_DOMAIN: studentDomain,
          },
        },
      );
    },
    ready: { said: READY },
    build: {
      VITE_KALVORA_AUTH_EMULATOR: `${HOST}:${ports.auth}`,
      ...(withFunctions ? { VITE_KALVORA_FUNCTIONS_EMULATOR: `${HOST}:${ports.functions}` } : {}),
    },
  },
];

const firestoreBase = `http://${HOST}:${ports.firestore}`;
const authBase = `http://${HOST}:${ports.auth}`;

async function call(url, body, method = 'POST', headers = {}) {
  const res = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const answer = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

async function loadRules(source, file = 'the rules') {
  const res = await fetch(`${firestoreBase}/emulator/v1/projects/${PROJECT}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: source }] } }),
  });
  const answer = await res.json().catch(() => ({}));
  if (!res.ok || (answer.issues?.length ?? 0) > 0) {
    const words = answer.error?.message ?? JSON.stringify(answer.issues ?? answer);
    throw new Error(`${file} did not load into the Firestore emulator: ${words}`);
  }
}

/** The first admin: a sign-in and its users document, as the guide has an operator make them. */
async function seedAdmin() {
  const owner = { Authorization: 'Bearer owner' };
  // New projects answer a wrong password and an unknown account alike; so does this one.
  await call(
    `${authBase}/emulator/v1/projects/${PROJECT}/config`,
    { emailPrivacyConfig: { enableImprovedEmailPrivacy: true } },
    'PATCH',
    owner,
  );
  const { localId: uid } = await call(
    `${authBase}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts`,
    { email: adminEmail, password: adminPassword, displayName: 'Administrator' },
    'POST',
    owner,
  );
  const now = { timestampValue: new Date().toISOString() };
  const text = (v) => ({ stringValue: v });
  const none = { nullValue: null };
  const empty = { arrayValue: {} };
  // Written before the rules are loaded, as the console writes past them.
  await call(
    `${firestoreBase}/v1/projects/${PROJECT}/databases/(default)/documents/users?documentId=${uid}`,
    {
      fields: {
        email: text(adminEmail),
        displayName: text('Administrator'),
        role: text('admin'),
        status: text('active'),
        instituteId: none,
        loginId: none,
        title: text(''),
        badges: empty,
        classId: none,
        section: text(''),
        phone: none,
        subjects: empty,
        createdAt: now,
        updatedAt: now,
        createdBy: none,
      },
    },
  );
}

/** The cloud build for these emulators, in a folder of its own (dist/ stays the embedded build's). */
function buildApp(outDir) {
  const env = { ...process.env };
  for (const name of Object.keys(env)) {
    if (name.startsWith('VITE_FIREBASE_') || /^VITE_KALVORA_\w+_EMULATOR$/.test(name))
      delete env[name];
  }
  Object.assign(
    env,
    {
      // Any values do for a demo- project; the emulators check none of them.
      VITE_FIREBASE_API_KEY: 'demo-api-key',
      VITE_FIREBASE_APP_ID: '1:100000000000:web:0000000000000000',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '100000000000',
      VITE_FIREBASE_PROJECT_ID: PROJECT,
      VITE_FIREBASE_STORAGE_BUCKET: `${PROJECT}.appspot.com`,
      VITE_FIREBASE_VAPID_KEY: '',
      VITE_KALVORA_STUDENT_DOMAIN: studentDomain,
    },
    ...EMULATORS.map((e) => e.build),
  );
  const build = startProcess(
    'the build',
    process.execPath,
    // A mode of its own: .env.cloud*.local of a real project stays out.
    [
      VITE,
      'build',
      '--mode',
      'cloud-emulators',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      '--bypass-lock',
    ],
    { env },
  );
  build.done = true;
  return new Promise((ok, no) => {
    build.child.once('exit', (code) =>
      code === 0 ? ok() : no(new Error(`the build failed (${code}):\n${tail(build.output)}`)),
    );
  });
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** A static host as the guide's: files as they are, index.html for every other path. */
function serve(dir) {
  const base = resolve(dir);
  return createServer((req, res) => {
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = resolve(base, `.${path}`);
    const inside = file.startsWith(base + sep);
    if (!inside || !existsSync(file) || !statSync(file).isFile()) file = join(base, 'index.html');
    const hashed = file.startsWith(join(base, 'assets') + sep);
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    res.end(readFileSync(file));
  });
}

try {
  const outDir = mkdtempSync(join(tmpdir(), 'kalvora-cloud-local-dist-'));
  temporary.push(outDir);
  say('starting the emulators and building the app for them...');
  const built = buildApp(outDir);
  built.catch(() => {});
  const started = [];
  for (const emulator of EMULATORS) started.push([emulator, await emulator.start()]);
  for (const [emulator, entry] of started) await waitUntilUp(entry, emulator.ready);
  await loadRules(
    "rules_version = '2'; service cloud.firestore { match /{document=**} { allow read, write: if true; } }",
  );
  await seedAdmin();
  const rules = config.firestore?.rules ?? 'firebase/firestore.rules';
  await loadRules(readFileSync(join(root, rules), 'utf8'), rules);
  await built;
  server = serve(outDir);
  await new Promise((ok, no) => {
    server.once('error', no);
    server.listen(ports.app, HOST, ok);
  });
  say(
    `Firestore emulator on ${HOST}:${ports.firestore}, Auth emulator on ${HOST}:${ports.auth}` +
      (withFunctions ? `, Functions emulator on ${HOST}:${ports.functions}` : '') +
      ` (project ${PROJECT}, rules from firebase.json)`,
  );
  say(`first admin: ${adminEmail}`);
  if (givenPassword === undefined) say(`its password (shown this once): ${adminPassword}`);
  say(`the cloud build is at http://${HOST}:${ports.app}/ (Ctrl-C stops everything)`);
} catch (e) {
  if (!stopping) {
    console.error(`kalvora: ${e.message}`);
    await stopAll(1);
  }
}
