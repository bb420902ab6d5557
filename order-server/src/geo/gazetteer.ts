import type Database from 'better-sqlite3';
import { gazetteerFile, openGazetteerFile } from './gazetteer-file.ts';
import type { IndexedPlace, Place } from './gazetteer-places.ts';
import { queryTerms, rankPlaces, type PlaceQuery } from './gazetteer-ranking.ts';

interface PlaceRow extends Omit<IndexedPlace, 'namesItsRegion'> {
  namesItsRegion: number;
}

const COLUMNS = `places.place_id AS placeId, places.name, places.lat, places.lon, places.latitude, places.longitude,
  places.display_name AS displayName, names.key, places.context, places.names_its_region AS namesItsRegion,
  places.population`;

/** Past every character that a normalised name holds: the end of the names with a prefix. */
const AFTER_PREFIX = '\u{10FFFF}';

/** How the names that hold the query, or start with it, are found. */
const FOUND = {
  // The trigram index needs three characters; three UTF-16 units may be two characters beyond the BMP.
  holding: 'SELECT rowid FROM name_trigrams WHERE name_trigrams MATCH @phrase',
  holdingFew: 'SELECT id FROM names WHERE instr(key, @whole) > 0',
  startingWith: 'SELECT id FROM names WHERE key >= @whole AND key < @prefixEnd',
};

/**
 * The candidates in the order of `rankPlaces` as far as it goes before the distance to the viewbox: the
 * same name score, region words and viewbox as `scoreName`, `comesBefore` and `isInside`, in SQL, so that
 * only the places that can rank reach JavaScript: those with fewer than `limit` places before them.
 */
function rankedSql(found: keyof typeof FOUND, contextWords: number): string {
  const named = Array.from(
    { length: contextWords },
    (_, at) => `(instr(names.key, @word${at}) = 0 AND instr(places.context, @word${at}) > 0)`,
  );
  return `
    WITH found (id) AS (${FOUND[found]} UNION SELECT id FROM names WHERE key IN (SELECT value FROM json_each(@named))),
    scored AS (
      SELECT places.name_id, places.place_id, places.population, places.names_its_region,
        CASE
          WHEN names.key = @whole THEN 5
          WHEN names.key IN (SELECT value FROM json_each(@parts)) THEN 4
          WHEN substr(names.key, 1, @wholeCharacters) = @whole THEN 3
          WHEN names.key_units > 2 AND instr(@spacedWhole, ' ' || names.key || ' ') > 0 THEN 2
          WHEN @wholeHolds AND instr(names.key, @whole) > 0 THEN 1
          ELSE 0
        END AS score,
        ${named.length === 0 ? '0' : named.join(' + ')} AS contextWords,
        (@west IS NOT NULL AND places.latitude BETWEEN @south AND @north AND places.longitude BETWEEN @west AND @east)
          AS inside
      FROM found JOIN names ON names.id = found.id JOIN places ON places.name_id = names.id
    ),
    ranked AS (
      SELECT name_id, place_id, rank() OVER (
        ORDER BY min(score, 3) DESC, contextWords DESC, inside DESC, score DESC, population DESC, names_its_region DESC
      ) AS position
      FROM scored
      WHERE score > 0 AND (NOT @bounded OR inside)
    )
    SELECT ${COLUMNS}
    FROM ranked JOIN names ON names.id = ranked.name_id
      JOIN places ON places.name_id = ranked.name_id AND places.place_id = ranked.place_id
    WHERE position <= @limit`;
}

function indexed(row: PlaceRow): IndexedPlace {
  return { ...row, namesItsRegion: row.namesItsRegion === 1 };
}

/**
 * The places of the gazetteer's file. A search looks up the few names that can match, lets SQLite weigh
 * their places, and ranks the few that can come first as `rankPlaces` would rank the whole list.
 */
export class Gazetteer {
  private readonly statements = new Map<string, Database.Statement<[Record<string, unknown>], PlaceRow>>();
  private readonly every: Database.Statement<[], PlaceRow>;
  /** The most words of any name: longer runs of a query's words cannot be a name. */
  private readonly maxNameWords: number;

  constructor(private readonly db: Database.Database) {
    this.every = db.prepare(`SELECT ${COLUMNS} FROM names JOIN places ON places.name_id = names.id`);
    this.maxNameWords = (db.prepare('SELECT max_name_words FROM facts').pluck().get() as number | undefined) ?? 1;
  }

  search(query: PlaceQuery): Place[] {
    const terms = queryTerms(query.text);
    if (terms === null || query.limit < 1) return [];
    const { whole, parts, words } = terms;
    // The names that score: the query itself, one of its comma-separated parts, a name that starts with
    // the query, a name made of a run of its words, and a name that holds the query (of three letters or more).
    const holds = whole.length > 2;
    const found = holds ? ([...whole].length >= 3 ? 'holding' : 'holdingFew') : 'startingWith';
    const named = new Set(parts);
    for (let first = 0; first < words.length; first += 1) {
      for (let last = first; last < Math.min(words.length, first + this.maxNameWords); last += 1) {
        const run = words.slice(first, last + 1).join(' ');
        if (run.length > 2) named.add(run);
      }
    }
    const contextWords = words.filter((word) => word.length > 2);
    const { viewbox } = query;
    const rows = this.ranked(found, contextWords.length).all({
      whole,
      phrase: `"${whole}"`,
      prefixEnd: whole + AFTER_PREFIX,
      named: JSON.stringify([...named]),
      parts: JSON.stringify(parts),
      wholeCharacters: [...whole].length,
      spacedWhole: ` ${whole} `,
      wholeHolds: holds ? 1 : 0,
      ...Object.fromEntries(contextWords.map((word, at) => [`word${at}`, word])),
      west: viewbox?.west ?? null,
      south: viewbox?.south ?? null,
      east: viewbox?.east ?? null,
      north: viewbox?.north ?? null,
      bounded: query.bounded === true && viewbox !== undefined ? 1 : 0,
      limit: query.limit,
    });
    return rankPlaces(rows.map(indexed), query);
  }

  /** Every place, for comparing a search with a ranking of the whole list. */
  *places(): Iterable<IndexedPlace> {
    for (const row of this.every.iterate()) yield indexed(row);
  }

  private ranked(found: keyof typeof FOUND, contextWords: number) {
    const name = `${found} ${contextWords}`;
    let statement = this.statements.get(name);
    if (statement === undefined) {
      statement = this.db.prepare(rankedSql(found, contextWords));
      this.statements.set(name, statement);
    }
    return statement;
  }
}

let loading: Promise<Gazetteer> | undefined;

/**
 * The gazetteer, opened once a process whatever the data folder: before the server listens when it serves
 * users, else on the first search. Its file is built on the first start that finds none (some seconds).
 */
export function loadGazetteer(dataDir: string | null = null): Promise<Gazetteer> {
  if (loading === undefined) {
    const opening = gazetteerFile(dataDir).then((file) => new Gazetteer(openGazetteerFile(file)));
    // A failed build is tried again by the next search rather than failing every one.
    opening.catch(() => {
      if (loading === opening) loading = undefined;
    });
    loading = opening;
  }
  return loading;
}
