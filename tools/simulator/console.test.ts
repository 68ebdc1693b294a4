/*
 * Runs typed console lines against a real job store and checks both the returned text and the
 * state the jobs end up in. Each test gets a fresh store with one paired token. The helpers claim
 * and acknowledge through the store's own request handler with that token, so a job becomes
 * uncertain, failed or printed as it would for a device. Pairing has to come first, because claims
 * and acks send the token it returned.
 */
import { FakeClock } from '../../src/platform/fakeClock';
import { jsonObject, type JsonObject } from '../../src/shared/json';
import { runCommand, type StoreConsole } from './console';
import { createJobStore, type JobStore, type SimJob } from './store';

let store: JobStore;
let token: string;

/**
 * Sends the token with every endpoint except pairing, which is where the token comes from. Any
 * status but 200 fails the test here, so a refusal can't be checked through this helper.
 */
function call(endpoint: 'pair' | 'claim' | 'ack', body: JsonObject, jobId?: string): JsonObject {
  const answer = store.handle({
    endpoint,
    body,
    ...(endpoint === 'pair' ? {} : { token }),
    ...(jobId === undefined ? {} : { jobId }),
  });
  expect(answer.status).toBe(200);
  return answer.body;
}

const claim = () =>
  call(
    'claim',
    jsonObject([
      ['paper_profiles_v1', true],
      ['mobile_thermal_v1', true],
      ['expected_paper_size', 'k80'],
    ]),
  ).get('job') as JsonObject | null;

/** Claims the next job and acknowledges it with `status`, as a device would. */
function claimAndAck(status: 'uncertain' | 'failed' | 'printed'): SimJob {
  // A claim on an empty queue gives null, so a job must be queued before this helper is called.
  const job = claim()!;
  const id = job.get('id') as string;
  call(
    'ack',
    jsonObject([
      ['status', status],
      ['lease_token', job.get('lease_token')!],
    ]),
    id,
  );
  // This must be the store's live job, not a copy: the first test settles it afterwards and reads
  // the new state from the same object.
  return store.job(id)!;
}

beforeEach(() => {
  store = createJobStore({ clock: new FakeClock(), seed: 3, requeueFailed: false });
  token = call('pair', jsonObject([['code', store.codes[0]!]])).get('token') as string;
});

describe('simulator commands', () => {
  it('settles a job by its number as printed: it is closed and never handed out again', () => {
    store.enqueue('receipt');
    const job = claimAndAck('uncertain');
    expect(runCommand(store, 'settle 1 printed')).toEqual([
      `${job.id}: uncertain → printed (settled printed, as the store's staff would)`,
    ]);
    expect(job).toMatchObject({ state: 'printed', settlements: [{ outcome: 'printed' }] });
    expect(claim()).toBeNull();
  });

  it('sends an uncertain or failed job named by its id to print again', () => {
    store.enqueue('order');
    store.enqueue('cancel');
    const uncertain = claimAndAck('uncertain');
    const failed = claimAndAck('failed');
    expect(runCommand(store, `settle ${failed.id.slice(0, 8)} reprint`)[0]).toContain(
      'failed → queued',
    );
    expect(runCommand(store, `settle ${uncertain.id} reprint`)[0]).toContain('uncertain → queued');
    // The failed job was sent back first, yet the uncertain one is claimed first: a requeued job
    // keeps the place it had when it was first queued.
    expect([claim()?.get('id'), claim()?.get('id')]).toEqual([uncertain.id, failed.id]);
  });

  it('says why nothing changed, and changes nothing', () => {
    store.enqueue('receipt');
    store.enqueue('receipt');
    const printed = claimAndAck('printed');
    // Taken after the ack, which changes the totals itself, so that only the commands below could
    // make a difference.
    const before = JSON.stringify(store.totals());
    // With two jobs, 3 is out of range as a number and is then tried as the start of an id. Both
    // it and "abc" are under the 4 characters an id needs, so neither matches.
    const cases: [string, string][] = [
      ['settle 1 printed', `${printed.id} is already printed: nothing to change`],
      ['settle 1 reprint', 'only an uncertain or failed job can be sent to print again'],
      ['settle 2 reprint', 'is queued: only an uncertain or failed job'],
      ['settle 3 printed', 'no job 3'],
      ['settle abc printed', 'no job abc'],
      ['settle 1 done', 'unknown command: settle 1 done'],
      ['settle 1', 'unknown command'],
      ['status extra', 'unknown command'],
      ['print', 'unknown command: print'],
    ];
    for (const [line, said] of cases) {
      // The typed line is compared along with its answer, so a failure shows which case broke.
      expect([line, String(runCommand(store, line))]).toEqual([
        line,
        expect.stringContaining(said),
      ]);
    }
    expect(JSON.stringify(store.totals())).toBe(before);
  });

  it('asks for more of an id that fits more than one job', () => {
    // Copies a queued job under a chosen id; the store's own job keeps its real one. The two ids
    // share their first 8 characters, which makes the typed word ambiguous.
    const twin = (id: string) => ({ ...store.enqueue('receipt'), id });
    const jobs = [
      twin('abcd1234-0000-4000-8000-000000000001'),
      twin('abcd1234-0000-4000-8000-000000000002'),
    ];
    const view: StoreConsole = { ...store, jobs };
    expect(runCommand(view, 'settle abcd1234 printed')).toEqual([
      'abcd1234 fits 2 jobs: give more of the id',
    ]);
  });

  it('queues jobs and lists them with their numbers', () => {
    expect(runCommand(store, 'reprint')[0]).toMatch(/^queued .+ \(reprint\)$/);
    expect(runCommand(store, 'every')).toEqual(['queued 7 jobs']);
    const listed = runCommand(store, 'status');
    // One line of totals, the reprint job and the seven from "every" make 9, so index 1 is job
    // number 1.
    expect(listed).toHaveLength(9);
    expect(listed[1]).toMatch(/^ {2}1\. \S+ reprint queued claimed 0 printed 0$/);
    expect(runCommand(store, 'quit')).toBe('quit');
  });
});
