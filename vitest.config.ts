/*
 * Sets up the test run in happy-dom, with page scripts enabled and the setup file run before each
 * test file.
 */
import { defineConfig } from 'vitest/config';
import { profilePicturesPlugin } from './scripts/vite-plugins.ts';

/**
 * Tests in a new top-level folder run only once it is added to the braces in `include`.
 */
export default defineConfig({
  plugins: [profilePicturesPlugin()],
  test: {
    environment: 'happy-dom',
    include: ['{core,scheduling,safety,materials,clients,profiles,library,public,scripts}/**/*.test.ts'],
    environmentOptions: { happyDOM: { settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true } } },
    setupFiles: ['testing/setup.ts'],
    restoreMocks: true,
  },
});
