import { afterEach } from 'vitest';

// Loaded for every test file; only DOM environments get the matchers and cleanup.
if (typeof document !== 'undefined') {
  await import('@testing-library/jest-dom/vitest');
  const { cleanup, configure } = await import('@testing-library/react');
  // findBy and waitFor wait for their condition this long: a loaded machine can take
  // seconds over one render, and the default second fails them there.
  configure({ asyncUtilTimeout: 10_000 });
  afterEach(() => cleanup());
}
