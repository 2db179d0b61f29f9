/// <reference types="vitest/config" />
import { existsSync, readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite';
import { appWorker } from './server/http/app_worker.ts';
import { compressAssets } from './server/http/compressed_assets.ts';
import { configScript } from './server/http/static_files.ts';
import {
  buildSettings,
  givenCloudVariables,
} from './src/core/backend/firebase/cloud_settings.ts';

const backend = `http://127.0.0.1:${process.env.KALVORA_PORT ?? '8080'}`;

// MUI ships "use client" directives that are meaningless in a plain SPA bundle.
function isUseClientNoise(log: Rollup.RollupLog): boolean {
  return (
    log.code === 'MODULE_LEVEL_DIRECTIVE' ||
    (typeof log.message === 'string' && log.message.includes('"use client"'))
  );
}

/**
 * A cloud build has no embedded server to hand the page its settings, so it
 * carries them as a config.js of its own.
 */
function cloudBuild(env: Record<string, string>, cloud: boolean): Plugin {
  return {
    name: 'kalvora-cloud-build',
    apply: 'build',
    generateBundle() {
      if (!cloud) return;
      this.emitFile({
        type: 'asset',
        fileName: 'config.js',
        source: configScript({
          studentDomain: env.VITE_KALVORA_STUDENT_DOMAIN ?? '',
          brandSlogan: env.VITE_KALVORA_BRAND_SLOGAN ?? '',
          instagramUrl: env.VITE_KALVORA_INSTAGRAM_URL ?? '',
          creditLine: env.VITE_KALVORA_CREDIT_LINE ?? '',
        }),
      });
    },
  };
}

// Where cloud builds took their settings from before they had a mode of their own.
const LEGACY_SETTINGS = '.env.production.local';

/** A word for an operator whose cloud settings are still in the file the embedded build reads. */
function legacyHint(): string {
  const held =
    existsSync(LEGACY_SETTINGS) &&
    /^\s*VITE_FIREBASE_/m.test(readFileSync(LEGACY_SETTINGS, 'utf8'));
  return held ? ` ${LEGACY_SETTINGS} holds cloud settings: rename it to .env.cloud.local.` : '';
}

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // Only a cloud mode makes a cloud build; an incomplete one fails here, not on every device.
  let cloud: boolean;
  try {
    cloud = buildSettings(mode, env) !== null;
  } catch (e) {
    throw new Error(`${(e as Error).message}${legacyHint()}`);
  }
  // Ignored, but said: a cloud build made the old way would otherwise be hosted broken.
  const ignored = givenCloudVariables(env);
  if (!cloud && command === 'build' && ignored.length > 0) {
    console.warn(
      `kalvora: this is the embedded build; it ignores ${ignored.join(', ')}.${legacyHint()} ` +
        'The cloud build is `npm run build:cloud`.',
    );
  }
  return {
    // Our server sends the compressed copies; cloud hosting compresses on its own.
    // The worker is written before the copies are made, so it gets its own.
    plugins: [react(), cloudBuild(env, cloud), appWorker(), ...(cloud ? [] : [compressAssets()])],
    // Known when the bundle is made, so an embedded build holds no cloud code at all.
    define: { __KALVORA_CLOUD__: JSON.stringify(cloud) },
    build: {
      // Apart, so that `npm start`, which serves dist/, never serves a cloud build.
      outDir: cloud ? 'dist-cloud' : 'dist',
      emptyOutDir: true,
      chunkSizeWarningLimit: 1500,
      // The server reads it to name a signed-in device's first chunks in the page.
      manifest: true,
      rollupOptions: {
        onLog(level, log, handler) {
          if (isUseClientNoise(log)) return;
          handler(level, log);
        },
      },
    },
    server: {
      host: '127.0.0.1',
      proxy: {
        '/ws': { target: backend, ws: true },
        '/api': { target: backend },
        '/config.js': { target: backend },
      },
    },
    // Two projects: plain Node for logic, server and contract tests; jsdom for
    // components (*.test.tsx). A .ts test that needs the DOM opts in with a
    // `// @vitest-environment jsdom` comment at its top.
    test: {
      passWithNoTests: true,
      testTimeout: 20_000,
      hookTimeout: 60_000,
      setupFiles: ['tests/setup/dom.ts'],
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: [
              'src/**/*.test.ts',
              'common/**/*.test.ts',
              'server/**/*.test.ts',
              'tests/contract/**/*.test.ts',
              'tests/functions/**/*.test.ts',
              'tests/policy/**/*.test.ts',
              'tests/server/**/*.test.ts',
              'tests/build/**/*.test.ts',
            ],
          },
        },
        {
          extends: true,
          test: {
            name: 'dom',
            environment: 'jsdom',
            include: ['src/**/*.test.tsx'],
          },
        },
      ],
    },
  };
});
