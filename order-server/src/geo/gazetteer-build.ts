// Builds the place search's gazetteer file named by the first argument; see buildApart.
import { buildGazetteerFile } from './gazetteer-file.ts';

await buildGazetteerFile(process.argv[2] as string);
