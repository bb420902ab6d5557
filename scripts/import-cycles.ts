// Reports every cycle of relative imports among the TypeScript files under the folders given (type-only and
// dynamic imports included): layers that import one another cannot be read, tested or loaded one at a time.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

function sourcesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts'))
    .map((file) => resolve(folder, file));
}

function importsOf(file: string, known: Set<string>): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map(({ fileName }) => fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => join(dirname(file), name.replace(/\?.*$/, '')))
    .filter((target) => known.has(target));
}

/** The strongly connected groups of more than one file, or of a file that imports itself (Tarjan's). */
function importCycles(graph: Map<string, string[]>): string[][] {
  const marks = new Map<string, { index: number; low: number }>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (file: string): { index: number; low: number } => {
    const mark = { index: marks.size, low: marks.size };
    marks.set(file, mark);
    stack.push(file);
    onStack.add(file);
    const targets = graph.get(file) ?? [];
    for (const target of targets) {
      const seen = marks.get(target);
      if (!seen) mark.low = Math.min(mark.low, visit(target).low);
      else if (onStack.has(target)) mark.low = Math.min(mark.low, seen.index);
    }
    if (mark.low === mark.index) {
      const group = stack.splice(stack.indexOf(file));
      for (const member of group) onStack.delete(member);
      if (group.length > 1 || targets.includes(file)) cycles.push(group);
    }
    return mark;
  };
  for (const file of graph.keys()) if (!marks.has(file)) visit(file);
  return cycles;
}

const folders = process.argv.slice(2);
const files = folders.flatMap(sourcesUnder);
const known = new Set(files);
const cycles = importCycles(new Map(files.map((file) => [file, importsOf(file, known)])));
for (const cycle of cycles) console.error(`Import cycle: ${cycle.map((file) => relative('.', file)).join(' ↔ ')}`);
if (cycles.length > 0) process.exit(1);
console.log(`No import cycle among ${files.length} files under ${folders.join(', ')}.`);
