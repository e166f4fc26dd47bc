// Reads the gazetteer's package and writes its packed file into the folder named, then exits, handing the
// parsing's memory back with the process. Run by the ranking thread when the file is missing or outdated.
//   node gazetteer-writer.js DIR   (from the sources: node --import tsx gazetteer-writer.ts DIR)
import { keepGazetteerFile } from "./places.ts";

const dir = process.argv[2];
if (!dir) throw new Error("Name the folder to write the gazetteer's file into");
keepGazetteerFile(dir);
