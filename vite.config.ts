import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appPolicy, policyText, POLICY_FILE } from './server/src/http/content_security_policy.js';

/** The reference server's address in development (`npm start` serves it on this port). */
const DEV_SERVER = 'http://127.0.0.1:8080';

/**
 * The Content-Security-Policy of the built app (server/src/http/content_security_policy.ts), as
 * a <meta> at the top of index.html, and in content-security-policy.json beside it, from which
 * the reference server sends the same policy as a header.
 */
function contentSecurityPolicy(apiBaseUrl: string | undefined): Plugin {
  const connect: string[] = [];
  if (apiBaseUrl !== undefined && apiBaseUrl.trim() !== '') {
    connect.push(new URL(apiBaseUrl.trim()).origin);
  }
  const policy = appPolicy(connect);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policyText(policy)}" />`;
  return {
    name: 'varnello-content-security-policy',
    apply: 'build',
    // Right after the character set, before anything the policy governs.
    transformIndexHtml: (html) => {
      const charset = /<meta charset="utf-8"\s*\/?>/i;
      if (!charset.test(html)) throw new Error('index.html must declare <meta charset="utf-8">.');
      return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: POLICY_FILE, source: JSON.stringify(policy) });
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [
      react(),
      contentSecurityPolicy(env.VITE_API_BASE_URL),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: 'script-defer',
        includeAssets: ['favicon.svg', 'apple-touch-icon.png'],
        manifest: {
          name: 'Varnello',
          short_name: 'Varnello',
          description: 'Stall rent, daily tickets and float for market revenue collectors.',
          lang: 'en-US',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#137547',
          background_color: '#F6F8F5',
          icons: [
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
            {
              src: 'icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        workbox: {
          // The app's own files only: every server reply goes to the network, never to a cache.
          globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/api\//],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    build: {
      outDir: 'dist',
      target: 'es2022',
      sourcemap: false,
      rolldownOptions: {
        treeshake: {
          // The toolkit's barrel re-exports every controller and animation, and the package
          // does not say that loading it has no side effects; it has none, so only what is
          // imported through it is kept.
          moduleSideEffects: [
            { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/, sideEffects: false },
          ],
        },
      },
    },
    server: {
      proxy: { '/api': DEV_SERVER },
    },
  };
});
