import react from '@vitejs/plugin-react';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, loadEnv, type HtmlTagDescriptor, type Plugin, type UserConfig } from 'vite';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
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

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
/** Files worth compressing: the images are compressed in their own format already. */
const COMPRESSIBLE = /\.(js|css|html|svg|webmanifest|json|txt)$/;

/**
 * Writes a brotli (quality 11) and a gzip copy beside every text file of the build, service worker
 * included, so that the server sends them as they are: the strongest compression costs nothing
 * per request, where compressing on the fly has to settle for a fast, weaker level.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'varnello-precompress',
    apply: 'build',
    configResolved: (config) => {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the service worker's files, which are written when the bundle closes.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler: async () => {
        const names = await readdir(outDir, { recursive: true });
        const files = names.filter((name) => COMPRESSIBLE.test(name));
        await Promise.all(
          files.map(async (name) => {
            const file = path.join(outDir, name);
            const raw = await readFile(file);
            const br = await brotli(raw, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            });
            const gz = await gzipped(raw, { level: zlib.Z_BEST_COMPRESSION });
            // A copy no smaller than the file would only cost the phone the decoding.
            if (br.length < raw.length) await writeFile(`${file}.br`, br);
            if (gz.length < raw.length) await writeFile(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

/**
 * Has the page itself ask for the chunk of `module`, which the entry point loads with import(),
 * with that chunk's imports and stylesheets, beside the entry's own files: the entry is then
 * small and runs as soon as it arrives (it starts the token store's read), while the rest of the
 * app is still on its way instead of being asked for only once the entry runs.
 */
function fetchedWithEntry(module: string): Plugin {
  let base = '/';
  let file = module;
  return {
    name: 'varnello-fetched-with-entry',
    apply: 'build',
    configResolved: (config) => {
      base = config.base;
      file = path.resolve(config.root, module);
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, { bundle }) => {
        const chunk = Object.values(bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.facadeModuleId === file,
        );
        // The office console's page has no such chunk.
        if (chunk === undefined || chunk.type !== 'chunk') return html;
        const link = (rel: string, href: string): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: `${base}${href}` },
          injectTo: 'head',
        });
        const scripts = [...chunk.imports, chunk.fileName].filter((name) => !html.includes(name));
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])];
        return {
          html,
          tags: [
            ...scripts.map((name) => link('modulepreload', name)),
            ...styles.map((name) => link('stylesheet', name)),
          ],
        };
      },
    },
  };
}

const ICONS = 'ionicons/icons';
/** The module of one icon: the package's file of icons, for the source maps, with the icon's name. */
const ICON_MODULE = `${fileURLToPath(import.meta.resolve(ICONS))}?icon=`;
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g;

const isAppSource = (id: string) => !id.includes('/node_modules/') && /\.tsx?$/.test(id);

/**
 * Gives each icon of 'ionicons/icons' a module of its own, so that the bundler puts an icon in
 * the chunk of the screens that show it. As one module, every icon of every screen went into the
 * sign-in screen's chunk, the one shared by all. Each import of the app's own files is rewritten
 * on the same lines, so that their source maps stay true.
 */
function iconByIcon(): Plugin {
  return {
    name: 'varnello-icon-by-icon',
    enforce: 'pre',
    transform(code, id) {
      if (!isAppSource(id) || !code.includes(ICONS)) return null;
      const rewritten = code.replace(ICON_IMPORT, (imports: string, names: string) => {
        const each = names
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '')
          .map((name) => {
            const [icon, local = icon] = name.split(/\s+as\s+/);
            return `import ${local} from '${ICON_MODULE}${icon}';`;
          });
        return each.join(' ') + '\n'.repeat(imports.split('\n').length - 1);
      });
      return { code: rewritten, map: null };
    },
    resolveId: (id) => (id.startsWith(ICON_MODULE) ? id : null),
    async load(id) {
      if (!id.startsWith(ICON_MODULE)) return null;
      const name = id.slice(ICON_MODULE.length);
      const icons: Record<string, unknown> = await import(ICONS);
      const icon = icons[name];
      if (typeof icon !== 'string') this.error(`${ICONS} has no icon "${name}".`);
      return `export default ${JSON.stringify(icon)};`;
    },
  };
}

/**
 * The market office's console (office.html, src/office/), built on its own into dist/office/ by
 * `vite build --mode office`: a separate build shares no chunk with the collector's app, so the
 * collector's files stay byte for byte what they are without it. No service worker: the console
 * runs on an office PC with a network.
 */
function officeConsole(collector: UserConfig, env: Record<string, string>): UserConfig {
  return {
    ...collector,
    base: '/office/',
    // The icons are the app's, served beside it at the top.
    publicDir: false,
    plugins: [react(), contentSecurityPolicy(env.VITE_API_BASE_URL), precompress()],
    build: {
      ...collector.build,
      outDir: 'dist/office',
      rolldownOptions: { ...collector.build?.rolldownOptions, input: 'office.html' },
    },
  };
}

const MANIFEST: Partial<ManifestOptions> = {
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
};

/**
 * The Workbox service worker that opens the app without a network, registered by a deferred
 * script; the app benchmark's baselines get the same one, with no manifest, for its warm start.
 */
export function offlineCache(manifest: Partial<ManifestOptions> | false) {
  return VitePWA({
    registerType: 'autoUpdate',
    injectRegister: 'script-defer',
    includeAssets: manifest === false ? [] : ['favicon.svg', 'apple-touch-icon.png'],
    manifest,
    workbox: {
      // The app's own files only: every server reply goes to the network, never to a cache.
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      navigateFallback: 'index.html',
      // The receipts' check pages are the server's, for phones that scan their QR codes; the
      // office console is a page of its own. Neither is one of the app's paths.
      navigateFallbackDenylist: [/^\/api\//, /^\/r\//, /^\/office(?:\/|$)/],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
    },
  });
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const collector = collectorApp(env);
  return mode === 'office' ? officeConsole(collector, env) : collector;
});

function collectorApp(env: Record<string, string>): UserConfig {
  return {
    plugins: [
      iconByIcon(),
      react(),
      fetchedWithEntry('src/app/start_app.tsx'),
      contentSecurityPolicy(env.VITE_API_BASE_URL),
      precompress(),
      offlineCache(MANIFEST),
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
    resolve: {
      // Preact's compat layer runs the app's React code at a fraction of react-dom's size, which
      // is most of what a slow phone downloads before the sign-in screen. The typings stay React's.
      alias: [
        { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
        { find: /^react-dom$/, replacement: 'preact/compat' },
        { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
        { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
        { find: /^react$/, replacement: 'preact/compat' },
      ],
    },
    server: {
      proxy: { '/api': DEV_SERVER },
    },
  };
}
