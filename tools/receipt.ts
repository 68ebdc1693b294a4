/*
 * Runs one job through the renderer from the command line. The arguments select a job file or a
 * built-in sample, receiptBytes turns the job into printer bytes, and those bytes are decoded
 * again for the picture and the printed sizes, so both show what the bytes hold rather than what
 * the renderer meant.
 */
import { readFileSync, writeFileSync } from 'node:fs';

import { receiptBytes, sampleJob } from '../src/receipt/receipt';
import { errorText } from '../src/shared/errors';
import { decodeUtf8, isObject, parseJson, type JsonObject } from '../src/shared/json';
import { decodeEscPos } from './escpos/decode';
import { pagePng } from './escpos/png';

const Usage = `Renders a job document to printer bytes (ESC/POS raster) and a picture of the page.

Usage: npm run receipt -- <job.json | --sample k58|k70|k76|k80> [--cut] [--out page.bin] [--png page.png]

  job.json      a job object ({"kind", "paper_size", "document_key", "payload"}), or a
                claim answer whose "job" member is one; read as strict UTF-8 JSON
  --sample K    the test receipt for paper K
  --cut         end with a paper cut
  --out FILE    write the printer bytes
  --png FILE    write the page as the printer would print it, decoded from the bytes

Without --out and --png it prints the page's size. Errors print their text and exit with 1.
Example jobs: src/receipt/fixtures/*.json`;

interface Args {
  job?: string;
  sample?: string;
  cut: boolean;
  out?: string;
  png?: string;
}

function parseArgs(argv: string[]): Args | undefined {
  const args: Args = { cut: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      // Moves the loop's own index on, so the value is not read again as an argument. A value may
      // itself start with a dash.
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--help' || a === '-h') return undefined;
    else if (a === '--cut') args.cut = true;
    else if (a === '--sample') args.sample = value();
    else if (a === '--out') args.out = value();
    else if (a === '--png') args.png = value();
    else if (a.startsWith('-') || args.job !== undefined)
      throw new Error(`Unexpected argument ${a}`);
    else args.job = a;
  }
  // True when both are missing and when both are given, so exactly one source gets through.
  if ((args.job === undefined) === (args.sample === undefined)) {
    throw new Error('Give either a job file or --sample');
  }
  return args;
}

/** A job object from a file: the object itself, or the "job" of a claim answer. */
function readJob(path: string): JsonObject {
  const doc = parseJson(decodeUtf8(readFileSync(path)));
  if (!isObject(doc)) throw new Error(`${path}: not a JSON object`);
  const job = doc.get('job');
  // An object with a 'kind' counts as the job even if it also has a 'job' member. With neither,
  // the document goes on unchanged to the renderer.
  return !doc.has('kind') && isObject(job) ? job : doc;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args === undefined) {
    console.log(Usage);
    return;
  }
  const job = args.sample !== undefined ? sampleJob(args.sample) : readJob(args.job!);
  const bytes = await receiptBytes(job, { cut: args.cut });
  // Written before decoding, so the file is there to look at even if the decoder throws.
  if (args.out !== undefined) writeFileSync(args.out, bytes);
  const pages = decodeEscPos(bytes);
  // The picture shows the first page only, while the loop below reports them all.
  if (args.png !== undefined) writeFileSync(args.png, pagePng(pages[0]));
  for (const page of pages) {
    console.log(
      `${bytes.length} bytes: ${page.width} x ${page.height} dots in ${page.stripes.length} stripes, ` +
        `feed ${page.feedLines} lines${page.cut ? ', cut' : ''}`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(errorText(e));
  // Setting the code instead of calling process.exit lets pending output finish.
  process.exitCode = 1;
});
