/*
 * Runs precompressFolder on real files in a temporary folder and inspects what it leaves on disk.
 * The returned list names the files that got copies, relative to the folder, and the .br and .gz
 * copies are decoded again to compare them with the source. Each test has a folder of its own,
 * removed afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress.ts';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'lintas-precompress-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * 41 characters repeated 100 times make 4100, so repetitive that the brotli copy must come out
 * below a tenth, 410 bytes.
 */
const TEXT = 'const greeting = "Hello, please log in";\n'.repeat(100);

describe('precompressFolder', () => {
  it('writes a brotli and a gzip copy beside every compressible file, in nested folders too, that decode to the file', async () => {
    mkdirSync(join(folder, 'assets', 'deep'), { recursive: true });
    const files = [
      'index.html',
      'assets/index-AbCdEf12.js',
      'assets/deep/welcome-AbCdEf12.svg',
      'assets/index-AbCdEf12.css',
      'manifest.webmanifest',
    ];
    for (const file of files) writeFileSync(join(folder, file), TEXT);
    // Both lists are sorted because the order in which files are found and compressed is not part
    // of what is promised.
    expect((await precompressFolder(folder)).sort()).toEqual([...files].sort());
    for (const file of files) {
      const path = join(folder, file);
      expect(brotliDecompressSync(readFileSync(`${path}.br`)).toString('utf8')).toBe(TEXT);
      expect(gunzipSync(readFileSync(`${path}.gz`)).toString('utf8')).toBe(TEXT);
      expect(readFileSync(`${path}.br`).length).toBeLessThan(TEXT.length / 10);
    }
  });

  it('leaves pictures that are compressed already, and files a copy would not make smaller, as they are', async () => {
    // The content would compress well, so the file's name alone can be the reason it is left out.
    writeFileSync(join(folder, 'icon-192.png'), TEXT);
    // Six bytes cannot shrink: gzip's header and trailer alone take 18.
    writeFileSync(join(folder, 'favicon.svg'), '<svg/>');
    expect(await precompressFolder(folder)).toEqual([]);
    for (const name of ['icon-192.png', 'favicon.svg']) {
      expect(existsSync(join(folder, `${name}.br`))).toBe(false);
      expect(existsSync(join(folder, `${name}.gz`))).toBe(false);
    }
  });

  it('does not compress its own copies again when run twice', async () => {
    writeFileSync(join(folder, 'index.html'), TEXT);
    await precompressFolder(folder);
    // The folder now also holds index.html.br and index.html.gz. The source is reported again, its
    // copies are not.
    expect(await precompressFolder(folder)).toEqual(['index.html']);
    expect(existsSync(join(folder, 'index.html.br.gz'))).toBe(false);
    expect(existsSync(join(folder, 'index.html.gz.br'))).toBe(false);
  });
});
