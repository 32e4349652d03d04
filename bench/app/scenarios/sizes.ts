/*
 * Finds which of the build's JS and CSS files a cold load requests before the e-mail field is
 * usable, and sets their gzip total against two limits. No page is opened here: the request times
 * come from the cold load scenario's result, through `earlier`, and the file sizes from the build
 * in the context. Each load is split at its usable moment, the loads are merged into one early and
 * one later list, and the early files are then broken down by source. The report turns that result
 * into rows, beside totals for the whole build.
 */
import type { Scenario } from '../../runner/suite';
import { gzip, kb, type Row } from '../../runner/table';
import {
  filesRows,
  isScriptOrStyle,
  isServiceWorker,
  total,
  type FilesOf,
  type SizeTotal,
} from '../build_sizes';
import { packageOf, partsOfFile, partsRows, sumParts, type Part } from '../bundle_parts';
import type { AppContext } from '../context';
import type { ColdLoad } from '../phone';
import { coldLoad } from './cold_load';

/** KB here are 1,000 bytes, as Vite prints them. */
const SIGN_IN_BUDGET_GZIP_BYTES = 150_000;
/** What the sign-in screen's JS and CSS should come down to. */
const SIGN_IN_GOAL_GZIP_BYTES = 80_000;
const TOP_PARTS = 12;

export interface Sizes {
  /**
   * Chooses the report's wording: parts by source when true, whole files when false.
   */
  readonly freshBuild: boolean;
  /** The build's JS and CSS asked for before the e-mail field was usable, in any cold load. */
  readonly signIn: FilesOf;
  /** JS and CSS asked for after the field was usable, without signing in. */
  readonly later: FilesOf;
  /**
   * Gzip bytes of `index.html`, or 0 if the build has no such file. It is kept apart because the
   * sign-in total counts only JS and CSS.
   */
  readonly documentGzip: number;
  /**
   * The first two groups share no file. `allFiles` counts both again along with everything else,
   * so the three must not be added up.
   */
  readonly whole: {
    readonly appScriptsAndStyles: SizeTotal;
    readonly serviceWorker: SizeTotal;
    readonly allFiles: SizeTotal;
  };
  /** The sign-in screen's JS and CSS by source, largest first. */
  readonly parts: { readonly packages: readonly Part[]; readonly modules: readonly Part[] };
}

/** Build files of a load that are JS or CSS of the page itself, split at the usable moment. */
function scriptsAndStyles(load: ColdLoad, known: ReadonlySet<string>) {
  // The build's sizes are keyed without a leading slash, so "/assets/a.js" has to become
  // "assets/a.js" to match. Requests for anything outside the build, such as API calls, match no
  // key and drop out here.
  const files = load.fetched
    .map((entry) => ({ ...entry, file: entry.path.replace(/^\//, '') }))
    .filter(({ file }) => known.has(file) && isScriptOrStyle(file) && !isServiceWorker(file));
  // A request that starts exactly at the usable moment counts as before it. A file requested twice
  // in one load can be in both lists, which `measure` sorts out.
  return {
    before: files.filter((entry) => entry.startMs <= load.usableMs).map((entry) => entry.file),
    after: files.filter((entry) => entry.startMs > load.usableMs).map((entry) => entry.file),
  };
}

/** What the app's cold loads asked for before the sign-in screen was usable, and the whole build. */
export const sizes: Scenario<AppContext, Sizes> = {
  title: 'Sizes',
  name: 'sizes',
  async measure(context, earlier) {
    const { dir, sizes: built, fresh } = context.build;
    // Without a cold load result the sign-in, later and parts lists come out empty, while the
    // whole build's figures are still filled in.
    const loads = earlier(coldLoad)[0]?.loads ?? [];
    const perLoad = loads.map((load) => scriptsAndStyles(load, new Set(built.keys())));
    // Counts loads, not requests: the set drops repeats within a load, so no count exceeds the
    // number of loads. A file requested early in 2 of 3 loads gets 2.
    const beforeUsableIn = new Map<string, number>();
    for (const files of perLoad) {
      for (const file of new Set(files.before)) {
        beforeUsableIn.set(file, (beforeUsableIn.get(file) ?? 0) + 1);
      }
    }
    const sized = (names: Iterable<string>) =>
      [...names].flatMap((file) => {
        const size = built.get(file);
        // The names were already matched against the build's keys. A name without a size would be
        // left out, not counted as zero.
        if (size === undefined) return [];
        // Later files are not in the map, so they fall back to the full count and get no note. An
        // early file gets one only when some load lacked it, as in "before usable in 2 of 3
        // loads".
        const count = beforeUsableIn.get(file) ?? loads.length;
        const also =
          count === loads.length
            ? {}
            : { also: `before usable in ${count} of ${loads.length} loads` };
        return [{ ...size, ...also }];
      });
    const signInFiles = sized(beforeUsableIn.keys()).sort((a, b) => b.gzip - a.gzip);
    // A file that was early in even one load stays with the sign-in files, so no file is counted
    // in both lists.
    const laterFiles = sized(
      new Set(perLoad.flatMap((files) => files.after).filter((file) => !beforeUsableIn.has(file))),
    ).sort((a, b) => b.gzip - a.gzip);
    // Only the sign-in files are split, which is why the report passes the sign-in gzip total as
    // the whole for both lists of parts.
    const parts = signInFiles.flatMap((file) => partsOfFile(dir, file.file, context.root));
    const all = [...built.values()];
    return {
      freshBuild: fresh,
      signIn: {
        phase: 'JS + CSS before sign-in is usable',
        files: signInFiles,
        total: total(signInFiles),
      },
      later: {
        phase: 'JS + CSS fetched after the field is usable, before any sign-in',
        files: laterFiles,
        total: total(laterFiles),
      },
      documentGzip: built.get('index.html')?.gzip ?? 0,
      whole: {
        appScriptsAndStyles: total(
          all.filter((size) => isScriptOrStyle(size.file) && !isServiceWorker(size.file)),
        ),
        serviceWorker: total(all.filter((size) => isServiceWorker(size.file))),
        allFiles: total(all),
      },
      parts: {
        packages: sumParts(parts, packageOf),
        modules: sumParts(parts, (name) => name),
      },
    };
  },
  report(sizes) {
    const { signIn, whole } = sizes;
    // Used twice for the same measurement, once for each limit: a total of 100,000 bytes would
    // keep within the budget of 150,000 but miss the goal of 80,000.
    const signInRow = (against: Row['against']): Row => ({
      figure: `JS + CSS before sign-in is usable (${signIn.files.length} files)`,
      measured: {
        of: signIn.total.gzip,
        unit: gzip,
        also: `${kb(signIn.total.brotli)} brotli, ${kb(signIn.total.raw)} raw`,
      },
      against,
    });
    const wholeRow = (figure: string, size: SizeTotal): Row => ({
      figure: `${figure} (${size.files} files)`,
      measured: { of: size.gzip, unit: gzip, also: `${kb(size.raw)} raw` },
    });
    return {
      method: [
        'Gzip at level 9 (brotli at quality 11 beside it) of the built files. "Before sign-in ' +
          'is usable" is found by loading the page and taking the JavaScript and CSS files of ' +
          'the build whose requests started before the e-mail field was usable, in the cold ' +
          'loads above (the service worker is blocked and not counted; nothing is signed in, so ' +
          'screens after sign-in are not fetched unless the page asks for them early); a file ' +
          'asked for that early in only some loads counts too. KB = 1,000 bytes.',
        sizes.freshBuild
          ? "The largest parts of those files, from the build's source maps: each built file's " +
            "gzip size shared out in proportion to the gzip size of each source's own bytes in " +
            "it (the stylesheets have no source map and count as whole files; the toolkit's " +
            'anonymous `p-*.js` chunks are named by the components whose code they hold), by ' +
            'package or app folder, then by module; the ratio is the share.'
          : 'The largest parts of those files are whole files, as dist/ holds no source maps ' +
            '(run without --skip-build to see them by module).',
      ],
      rows: [
        signInRow({ budget: SIGN_IN_BUDGET_GZIP_BYTES, op: '≤' }),
        signInRow({ budget: SIGN_IN_GOAL_GZIP_BYTES, op: '≤' }),
        // Its total is in the budgets' rows above.
        ...filesRows([signIn]).slice(1),
        {
          figure: 'The page itself, besides them',
          measured: { of: sizes.documentGzip, unit: gzip },
        },
        ...filesRows([sizes.later]),
        wholeRow('Whole build, app JS + CSS', whole.appScriptsAndStyles),
        wholeRow('Service worker and Workbox', whole.serviceWorker),
        wholeRow('Whole build, all files but the source maps', whole.allFiles),
        ...partsRows(
          'Largest parts, by package or app folder',
          sizes.parts.packages,
          TOP_PARTS,
          signIn.total.gzip,
        ),
        ...partsRows('Largest parts, by module', sizes.parts.modules, TOP_PARTS, signIn.total.gzip),
      ],
    };
  },
};
