import { spawn } from 'node:child_process';

/**
 * Exports the app for the browser, made for `origin` (the store origin is
 * fixed at build time). A development build: the preview server's port is
 * not 443, which only a development build accepts.
 */
export function buildWeb(origin: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--dev', '--clear', '--output-dir', outDir],
      {
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, EXPO_PUBLIC_SERVER_ORIGIN: origin, CI: '1' },
      },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export ended with ${code}`)),
    );
  });
}
