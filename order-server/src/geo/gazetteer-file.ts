import Database from 'better-sqlite3';
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readPlaces, sourceVersions, type IndexedPlace } from './gazetteer-places.ts';

const PREFIX = 'gazetteer-';

/**
 * The places with their index, built once from the packages; the processes that search open the file
 * read-only, so that the system's page cache holds the one copy they share. Names sorted get ascending ids
 * and the places are kept by their name's id, so that a prefix's places lie together. The trigram index
 * finds the names that hold three letters or more.
 */
// `key_units` is the name's length as JavaScript counts it, and `latitude` and `longitude` are the numbers that
// JavaScript reads from `lat` and `lon`, so that the search's SQL weighs places exactly as `rankPlaces` does.
const SCHEMA = `
  CREATE TABLE names (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, key_units INTEGER NOT NULL);
  CREATE TABLE places (
    name_id INTEGER NOT NULL REFERENCES names (id),
    place_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    lat TEXT NOT NULL,
    lon TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    display_name TEXT NOT NULL,
    context TEXT NOT NULL,
    names_its_region INTEGER NOT NULL,
    population INTEGER NOT NULL,
    PRIMARY KEY (name_id, place_id)
  ) WITHOUT ROWID;
  CREATE VIRTUAL TABLE name_trigrams USING fts5 (key, content = '', columnsize = 0, tokenize = 'trigram case_sensitive 1');
  CREATE TABLE facts (max_name_words INTEGER NOT NULL);
`;

/**
 * The file's name, after the packages' versions and the code that derives the file from them, so that an
 * update of either builds a new one rather than reading a stale one.
 */
async function fileName(): Promise<string> {
  const hash = createHash('sha256');
  for (const version of await sourceVersions()) hash.update(`${version}\n`);
  for (const module of ['./gazetteer-places.ts', './gazetteer-file.ts'])
    hash.update(await readFile(fileURLToPath(new URL(module, import.meta.url))));
  return `${PREFIX}${hash.digest('hex').slice(0, 16)}.sqlite`;
}

/** The data folder, or, for a server that keeps nothing, a folder of this user's own in the temporary one. */
function folderFor(dataDir: string | null): string {
  const uid = process.getuid?.();
  const folder = dataDir ?? join(tmpdir(), `lintas-gazetteer-${uid ?? 'user'}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Another user could have made the shared path first, to have us serve his file.
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o022) !== 0)
    throw new Error(
      `${folder} must be a folder of this user's own that no one else may write: the place search keeps its gazetteer there`,
    );
  return folder;
}

/** The path of the gazetteer's file for `dataDir`, built first if there is none. */
export async function gazetteerFile(dataDir: string | null): Promise<string> {
  const folder = folderFor(dataDir);
  const name = await fileName();
  const file = join(folder, name);
  if (existsSync(file)) return file;
  await buildApart(file);
  // Files of earlier versions: a process that still reads one keeps it open until it ends.
  if (dataDir !== null)
    for (const other of readdirSync(folder))
      if (other.startsWith(PREFIX) && other.endsWith('.sqlite') && other !== name)
        rmSync(join(folder, other), { force: true });
  return file;
}

export function openGazetteerFile(file: string): Database.Database {
  return new Database(file, { readonly: true, fileMustExist: true });
}

/**
 * Builds the file in a process of its own, so that the lists' some 300 MB of heap leave with it rather than
 * stay with the server, whose event loop meanwhile stays free.
 */
function buildApart(file: string): Promise<void> {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const builder = fork(fileURLToPath(new URL('./gazetteer-build.ts', import.meta.url)), [file], {
    execArgv: ['--import', tsx],
  });
  return new Promise((resolve, reject) => {
    builder.once('error', reject);
    builder.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(new Error(`Building the place search's gazetteer in ${file} failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/**
 * Builds the file under a name of its own and then renames it: a process that starts meanwhile never opens
 * half a file, and two that build at once each put a whole one in place.
 */
export async function buildGazetteerFile(file: string): Promise<void> {
  const places = await readPlaces();
  const building = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  try {
    const db = new Database(building);
    try {
      write(db, places);
    } finally {
      db.close();
    }
    // Written without a journal or syncs, so it is made durable once, before it takes its name.
    const handle = openSync(building, 'r+');
    try {
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(building, file);
  } finally {
    rmSync(building, { force: true });
  }
}

function write(db: Database.Database, places: readonly IndexedPlace[]): void {
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.exec(SCHEMA);
  const keys = [...new Set(places.map((place) => place.key))].sort();
  const ids = new Map(keys.map((key, index) => [key, index + 1]));
  const idOf = (place: IndexedPlace) => ids.get(place.key) as number;
  db.transaction(() => {
    const name = db.prepare('INSERT INTO names (id, key, key_units) VALUES (?, ?, ?)');
    const trigrams = db.prepare('INSERT INTO name_trigrams (rowid, key) VALUES (?, ?)');
    keys.forEach((key, index) => {
      name.run(index + 1, key, key.length);
      trigrams.run(index + 1, key);
    });
    const place = db.prepare('INSERT INTO places VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    for (const one of [...places].sort((a, b) => idOf(a) - idOf(b) || a.placeId - b.placeId)) {
      place.run(
        idOf(one),
        one.placeId,
        one.name,
        one.lat,
        one.lon,
        one.latitude,
        one.longitude,
        one.displayName,
        one.context,
        one.namesItsRegion ? 1 : 0,
        one.population,
      );
    }
    const maxNameWords = keys.reduce((most, key) => Math.max(most, key.split(' ').length), 1);
    db.prepare('INSERT INTO facts (max_name_words) VALUES (?)').run(maxNameWords);
  })();
  db.exec("INSERT INTO name_trigrams (name_trigrams) VALUES ('optimize')");
}
