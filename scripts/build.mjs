// Bundles the main process for Node 20 and one script per page into dist/, copies the pages'
// static files beside their scripts, and makes the application icon beside the Electron bundle.
// Entries that do not exist yet are skipped.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import * as esbuild from 'esbuild';
import { ROOT } from './paths.mjs';

const DIST = join(ROOT, 'dist');
const src = (p) => join(ROOT, 'app', 'src', p);

const targets = [
  // Main process on Node (the Chromium shell), ES module. What it imports only when needed goes into
  // chunks of its own, so that the start does not compile it.
  {
    entry: src('main/platform/chromium/main.ts'),
    out: 'main/pellvane.mjs',
    platform: 'node',
    format: 'esm',
    chunks: 'chunks/[name]-[hash]',
  },
  // Electron main process and page preload, CommonJS as Electron loads them.
  {
    entry: src('main/platform/electron/main.ts'),
    out: 'electron/main.cjs',
    platform: 'node',
    format: 'cjs',
    external: ['electron', 'electron-updater'],
  },
  {
    entry: src('main/platform/electron/preload.ts'),
    out: 'electron/preload.cjs',
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
  },
  // The Chromium shell's page init script: a classic script whose one name stays inside the script
  // that runs it (PAGE_INIT_NAME in chromium/page-bridge.ts).
  {
    entry: src('main/platform/chromium/page-init.ts'),
    out: 'main/page-init.js',
    platform: 'browser',
    format: 'iife',
    globalName: '__pellvaneInit',
    sourcemap: false,
  },
  // Pages: one classic script each, no module loader needed.
  { entry: src('renderer/index.ts'), out: 'renderer/index.js', platform: 'browser', format: 'iife' },
  { entry: src('renderer/popover.ts'), out: 'renderer/popover.js', platform: 'browser', format: 'iife' },
];

rmSync(DIST, { recursive: true, force: true });
mkdirSync(DIST, { recursive: true });

await Promise.all(
  targets
    .filter((t) => existsSync(t.entry))
    .map((t) =>
      esbuild.build({
        entryPoints: [t.entry],
        ...(t.chunks
          ? {
              outdir: join(DIST, dirname(t.out)),
              entryNames: basename(t.out, extname(t.out)),
              chunkNames: t.chunks,
              outExtension: { '.js': extname(t.out) },
              splitting: true,
            }
          : { outfile: join(DIST, t.out) }),
        bundle: true,
        platform: t.platform,
        format: t.format,
        target: t.platform === 'node' ? 'node20' : 'chrome120',
        external: t.external ?? [],
        globalName: t.globalName,
        sourcemap: t.sourcemap ?? 'linked',
        legalComments: 'none',
        logLevel: 'warning',
        banner:
          t.platform === 'node' && t.format === 'esm'
            ? {
                js: "import { createRequire as __pvRequire } from 'node:module'; const require = __pvRequire(import.meta.url);",
              }
            : undefined,
      }),
    ),
);

// Static page files: HTML, logos and fonts. The one style sheet is style.css followed by the
// screens' own sheets in styles/, in name order.
const rendererDir = src('renderer');
if (existsSync(rendererDir)) {
  mkdirSync(join(DIST, 'renderer'), { recursive: true });
  for (const name of readdirSync(rendererDir)) {
    if (/\.html$/.test(name) || name === 'logos' || name === 'fonts') {
      cpSync(join(rendererDir, name), join(DIST, 'renderer', name), { recursive: true });
    }
  }
  const stylesDir = join(rendererDir, 'styles');
  const sheets = [join(rendererDir, 'style.css')]
    .concat(
      existsSync(stylesDir)
        ? readdirSync(stylesDir)
            .filter((n) => n.endsWith('.css'))
            .sort()
            .map((n) => join(stylesDir, n))
        : [],
    )
    .filter((p) => existsSync(p));
  if (sheets.length > 0) {
    writeFileSync(join(DIST, 'renderer', 'style.css'), sheets.map((p) => readFileSync(p, 'utf8')).join('\n'));
  }
}

// The application icon, drawn from our mark by the icon maker (bundled for this run only).
const iconMaker = src('main/icon/make-icon.ts');
const mark = src('renderer/logos/mark.svg');
if (existsSync(iconMaker) && existsSync(mark)) {
  const bundled = await esbuild.build({
    entryPoints: [iconMaker],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'warning',
  });
  const code = Buffer.from(bundled.outputFiles[0].contents).toString('base64');
  const { makeIcon } = await import(`data:text/javascript;base64,${code}`);
  mkdirSync(join(DIST, 'electron'), { recursive: true });
  writeFileSync(join(DIST, 'electron', 'icon.ico'), makeIcon(readFileSync(mark, 'utf8')));
}
