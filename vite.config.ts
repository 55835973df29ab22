import { defineConfig, loadEnv } from 'vite';

/** Loopback hosts are the only ones a production build may reach over plain http. */
export function isAllowedBackendOrigin(origin: string): boolean {
  if (origin === '') return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const origin = env.VITE_BACKEND_ORIGIN ?? '';
  if (command === 'build' && mode === 'production' && !isAllowedBackendOrigin(origin)) {
    throw new Error(
      `VITE_BACKEND_ORIGIN=${origin} is refused: a production build needs an https:// origin (plain http:// only for loopback).`,
    );
  }
  return {
    build: {
      target: 'chrome80',
      sourcemap: false,
      assetsInlineLimit: 0,
    },
  };
});
