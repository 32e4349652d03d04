import fs from 'node:fs';

const INTRO =
  '# Benchmarks\n\nThe latest figures of the benchmarks under bench/, one section each.\n';

/**
 * Replaces the section of the file that has the section's own heading (its first line), leaving
 * every other section as it is. A section not there yet goes right after the one headed `after`,
 * so that related figures stay together, or at the end.
 */
export function writeSection(readme: string, section: string, after?: string): void {
  const current = fs.existsSync(readme) ? fs.readFileSync(readme, 'utf8') : INTRO;
  const heading = section.split('\n', 1)[0]?.trim() ?? '';
  const lines = current.split('\n');
  const nextHeading = (from: number) => {
    const at = lines.findIndex((line, index) => index > from && /^## /.test(line));
    return at < 0 ? lines.length : at;
  };
  const start = lines.findIndex((line) => line.trim() === heading);
  const anchor = after === undefined ? -1 : lines.findIndex((line) => line.trim() === after);
  const [cut, resume] =
    start >= 0
      ? [start, nextHeading(start)]
      : anchor >= 0
        ? [nextHeading(anchor), nextHeading(anchor)]
        : [lines.length, lines.length];
  const before = lines.slice(0, cut).join('\n').trimEnd();
  const rest = lines.slice(resume).join('\n').trim();
  const next = [before, section.trimEnd(), rest].filter((part) => part !== '').join('\n\n');
  fs.writeFileSync(readme, `${next.trimEnd()}\n`);
}
