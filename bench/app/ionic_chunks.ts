import fs from 'node:fs';
import path from 'node:path';

/** A chunk more components import than this is the toolkit's runtime, whatever else it holds. */
const MOST_COMPONENTS = 20;

interface ChunkUse {
  /** Components whose own file only re-exports this chunk: the chunk is their code. */
  readonly holds: string[];
  readonly importedBy: string[];
}

let uses: Map<string, ChunkUse> | null = null;

/** For each of the toolkit's anonymous "p-XXXX.js" chunks, the components it holds or serves. */
function chunkUses(root: string): Map<string, ChunkUse> {
  if (uses !== null) return uses;
  const found = new Map<string, ChunkUse>();
  uses = found;
  const folder = path.join(root, 'node_modules', '@ionic', 'core', 'components');
  if (!fs.existsSync(folder)) return found;
  for (const file of fs.readdirSync(folder)) {
    if (!/^ion-[\w-]+\.js$/.test(file)) continue;
    const component = file.replace(/\.js$/, '');
    const code = fs.readFileSync(path.join(folder, file), 'utf8');
    const chunks = [...code.matchAll(/from\s*["']\.\/(p-[\w-]+\.js)["']/g)].flatMap((match) =>
      match[1] === undefined ? [] : [match[1]],
    );
    for (const chunk of chunks) {
      const use = found.get(chunk) ?? { holds: [], importedBy: [] };
      use.importedBy.push(component);
      if (chunks.length === 1) use.holds.push(component);
      found.set(chunk, use);
    }
  }
  return found;
}

/**
 * "@ionic/core/components/p-DVe41iHI.js" -> "... (ion-button)": the toolkit's chunks say nothing
 * by their names, the components that import them do.
 */
export function labelIonicChunk(module: string, root: string): string {
  const match = /^@ionic\/core\/components\/(p-[\w-]+\.js)$/.exec(module);
  if (match?.[1] === undefined) return module;
  const use = chunkUses(root).get(match[1]);
  if (use === undefined) return module;
  const label =
    use.importedBy.length > MOST_COMPONENTS
      ? `runtime and helpers shared by ${use.importedBy.length} components`
      : use.holds.length > 0
        ? use.holds.join(', ')
        : `helpers of ${use.importedBy.join(', ')}`;
  return `${module} (${label})`;
}
