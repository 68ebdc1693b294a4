import { jsonObject, type Json } from '../../src/shared/json';
import { documentFor, JobVariants } from '../simulator/documents';
import type { JobSpec } from '../simulator/simulator';
import type { Rng } from './rng';

/** Why a job was drawn, for the report. */
export type JobKind = 'plain' | 'drawn' | 'lease' | 'malformed' | 'hostile' | 'oversize';

export interface ChaosJob {
  readonly spec: JobSpec;
  readonly kind: JobKind;
  /**
   * The agent can say nothing of it to the store: its id or lease token is
   * malformed, or the claim answer that carries it is refused. It is never
   * printed and never acknowledged; its leases run out.
   */
  readonly silent: boolean;
  /** Its document goes through the real renderer, and a stand-in prints. */
  readonly rendered: boolean;
  /** The real renderer's receipt is what prints. */
  readonly drawn: boolean;
  /** Members the agent must refuse: it never prints. */
  readonly refused: boolean;
}

const o = (entries: [string, Json][]) => jsonObject(entries);

/** Members that break what the agent checks before it sends. */
const malformed: { members: [string, Json][]; silent: boolean }[] = [
  { members: [['id', 'a'.repeat(35)]], silent: true },
  { members: [['id', 1234567n]], silent: true },
  { members: [['lease_token', 'AB'.repeat(32)]], silent: true },
  { members: [['lease_token', null]], silent: true },
  { members: [['lease_seconds', '120']], silent: false },
  { members: [['lease_seconds', null]], silent: false },
  { members: [['paper_size', 80n]], silent: false },
  { members: [['paper_size', 'k58']], silent: false },
];

/** Documents a careless or hostile store could send: some print, the others are refused. */
function hostileDocument(rng: Rng, n: number): [string, Json][] {
  const receipt = documentFor('receipt', n);
  const payload = receipt.find(([k]) => k === 'payload')![1];
  const withPayload = (extra: [string, Json][]): [string, Json][] => [
    ['kind', 'receipt'],
    ['document_key', `receipt:HD${n}`],
    ['payload', o([...(payload as Map<string, Json>), ...extra])],
  ];
  let deep: Json = 'đáy';
  for (let i = 0; i < 300; i++) deep = [deep];
  switch (rng.int(7)) {
    case 0:
      return [['kind', 'bill'], ...receipt.filter(([k]) => k !== 'kind')];
    case 1:
      return withPayload([['staff_name', 'Nguyễn '.repeat(2_000)]]);
    case 2:
      return withPayload([
        ['__proto__', o([['polluted', true]])],
        ['constructor', 'x'],
        ['items', 'không phải danh sách'],
        ['totals', 7n],
      ]);
    case 3:
      return withPayload([
        [
          'receipt_header',
          o([
            ['mode', 'image'],
            ['image', 'data:image/png;base64,not-base64'],
          ]),
        ],
      ]);
    case 4:
      return withPayload([['totals', o([['total', 'NaN']])]]);
    case 5:
      return withPayload([['nested', deep]]);
    default:
      return withPayload([['items', Array.from({ length: 400 }, () => 'Cà phê')]]);
  }
}

/** One job of a run: mostly plain documents, then lease edges, malformed members and hostile documents. */
export function drawJob(rng: Rng, n: number): ChaosJob {
  const r = rng.next();
  if (r < 0.08) return { ...plain({ variant: rng.pick(JobVariants) }, 'drawn'), drawn: true };
  if (r < 0.82) return plain({ variant: rng.pick(JobVariants) }, 'plain');
  if (r < 0.89) {
    const leaseSeconds = rng.pick([50, 51, 55, 59, 60.5, 61]);
    return plain({ variant: rng.pick(JobVariants), leaseSeconds }, 'lease');
  }
  if (r < 0.94) {
    const m = rng.pick(malformed);
    return {
      spec: { variant: 'order', members: m.members },
      kind: 'malformed',
      silent: m.silent,
      rendered: false,
      drawn: false,
      refused: !m.silent,
    };
  }
  if (r < 0.995) {
    return {
      spec: { document: hostileDocument(rng, n) },
      kind: 'hostile',
      silent: false,
      rendered: true,
      drawn: false,
      refused: false,
    };
  }
  // A document past the answer's 2,000,000-byte cap: the claim itself fails.
  const huge = o([['note', 'x'.repeat(2_000_000)]]);
  return {
    spec: {
      document: [
        ['kind', 'receipt'],
        ['payload', huge],
      ],
    },
    kind: 'oversize',
    silent: true,
    rendered: false,
    drawn: false,
    refused: false,
  };
}

function plain(spec: JobSpec, kind: JobKind): ChaosJob {
  return { spec, kind, silent: false, rendered: false, drawn: false, refused: false };
}
