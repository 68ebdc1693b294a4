import { mkdirSync } from 'node:fs';

import { MAIN_HELP, PRINTER_HELP, parseCommandLine, type CommandLine } from './cli';
import { Exit, type RunControl, sendUnderWay, Session } from './commands';
import { type LiveState, readLiveState, writeLiveState } from './liveState';
import { StoreError } from './fileStore';
import { lockConfig, stationHolds } from './lock';
import { caCertificates, defaultConfigDir, serverOrigin, UsageError } from './settings';
import { buildStation } from './station';
import { ReadOnlyStore } from './readOnlyStore';
import { errorLine, processConsole, type Console } from './terminal';

type Signal = 'SIGINT' | 'SIGTERM';

const SIGNAL_EXIT: Record<Signal, number> = { SIGINT: 130, SIGTERM: 143 };

/** What the program writes to, asks on and hears signals from: the process's own, or a test's. */
export interface ProgramIo {
  stdout(text: string): void;
  stderr(text: string): void;
  /** The console of the dialogs and status lines; `yes` is `--yes`. */
  console(options: { yes: boolean }): Console;
  /** Calls `handler` on SIGINT and SIGTERM until the returned function is called. */
  onSignal(handler: (signal: Signal) => void): () => void;
  /** Ends the program with `code` at once (a signal outside automatic printing). */
  exit(code: number): void;
}

/** The process's own standard streams, terminal and signals. */
export const processIo: ProgramIo = {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  console: processConsole,
  onSignal(handler) {
    const signals: Signal[] = ['SIGINT', 'SIGTERM'];
    const listeners = signals.map((signal) => [signal, () => handler(signal)] as const);
    for (const [signal, listener] of listeners) process.on(signal, listener);
    return () => {
      for (const [signal, listener] of listeners) process.off(signal, listener);
    };
  },
  exit: (code) => process.exit(code),
};

/** The station program: the exit code for its command line. */
export async function main(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  io: ProgramIo = processIo,
): Promise<number> {
  let line: CommandLine;
  let origin: string | undefined;
  let ca: string | undefined;
  try {
    line = parseCommandLine(argv);
    if (line.help !== undefined) {
      io.stdout((line.help === 'printer' ? PRINTER_HELP : MAIN_HELP) + '\n');
      return Exit.ok;
    }
    if (line.steps.length === 0) throw new UsageError('Thiếu lệnh; xem --help');
    const originText = line.server ?? env.VELMO_SERVER_ORIGIN;
    origin = originText === undefined || originText === '' ? undefined : serverOrigin(originText);
    const needsServer = line.steps.some((s) => ['pair', 'once', 'run'].includes(s.command));
    if (needsServer && origin === undefined) {
      throw new UsageError('Chưa đặt máy chủ: dùng --server hoặc VELMO_SERVER_ORIGIN');
    }
    ca = line.ca === undefined ? undefined : caCertificates(line.ca);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.stderr(errorLine(e) + '\n');
    return Exit.usage;
  }

  const out = io.console({ yes: line.yes });
  const configDir = line.config ?? defaultConfigDir(env);
  // Only looking never takes the folder: `status` reads the store and keeps
  // whatever restore would write in memory, and asks the station that holds
  // the folder, if one does, for its live state.
  const onlyLooks = line.steps.every((s) => s.command === 'status');
  let unlock = () => {};
  let live: LiveState | undefined;
  try {
    mkdirSync(configDir, { recursive: true, mode: 0o700 });
    if (!onlyLooks) unlock = lockConfig(configDir);
    else if (stationHolds(configDir)) live = readLiveState(configDir);
  } catch (e) {
    out.error(errorLine(e));
    return Exit.failed;
  }

  let session!: Session;
  const station = buildStation(
    { origin, ca, configDir, env },
    (text, outcome) => session.report(text, outcome),
    onlyLooks ? (store) => new ReadOnlyStore(store) : undefined,
  );
  session = new Session(
    station.agent,
    station.channel,
    out,
    { cut: line.cut },
    onlyLooks ? undefined : (state) => writeLiveState(configDir, state),
  );

  let stopRequested!: () => void;
  const stop = new Promise<void>((resolve) => (stopRequested = resolve));
  const runs = line.steps.some((s) => s.command === 'run');
  let ending: Stopping | undefined;
  let signalled: Signal | undefined;
  // `run` stopped by a signal ends as stopped on purpose; any other command as the signal says.
  const signalCode = () =>
    signalled === undefined ? undefined : runs ? Exit.ok : SIGNAL_EXIT[signalled];
  const onSignal = (signal: Signal) => {
    if (signalled !== undefined) return;
    signalled = signal;
    ending = stopping(session, () => {
      station.agent.dispose();
      unlock();
      io.exit(signalCode() ?? Exit.failed);
    });
    // `run` ends by itself once its cycle is over; anything else ends when
    // its send (if one is under way) is over, or at once.
    if (runs) stopRequested();
    else void session.whenIdle().then(() => ending?.end());
  };
  const stopListening = io.onSignal(onSignal);

  try {
    const code = await runSteps(line, session, out, { stopRequested: stop, live });
    return signalCode() ?? code;
  } finally {
    ending?.cancel();
    stopListening();
    station.agent.dispose();
    unlock();
  }
}

const STORED_INVALID =
  'Lỗi: Cấu hình đã lưu không đúng dạng mà phiên bản này đọc được; chưa được phép gửi phiếu.';

/**
 * How long a request under way is waited for after a signal before it is
 * given up: a claim about to be answered can still be told "failed".
 */
export const STOP_GRACE_MS = 5_000;
/** The latest end after a signal while no send is under way. */
export const STOP_LIMIT_MS = 9_000;

interface Stopping {
  /** Ends the program now. */
  end(): void;
  /** The program ended by itself: the timers go. */
  cancel(): void;
}

/**
 * What a signal does to the agent. No new claim or send begins. A receipt
 * that is being sent, or acknowledged, is let finish: its acknowledgement has
 * a deadline inside its lease. A cycle that has sent nothing (its claim,
 * its "failed" acknowledgement) gets a few seconds, then its request is
 * aborted; the program ends within ten seconds of the signal. Outside a
 * cycle or a test print (a pairing, a dialog), it ends at once.
 */
function stopping(session: Session, end: () => void): Stopping {
  const agent = session.agent;
  // `run` switches automatic printing off itself. No claim or send begins
  // from here on; the test print's send is let finish like a job's.
  if (!session.testing) agent.setForeground(false);
  const waiting = () => agent.snapshot.busy && !sendUnderWay(agent.snapshot) && !session.testing;
  let over = false;
  const timers: ReturnType<typeof setTimeout>[] = [];
  const stop: Stopping = {
    end() {
      if (over) return;
      stop.cancel();
      end();
    },
    cancel() {
      over = true;
      for (const t of timers) clearTimeout(t);
    },
  };
  timers.push(
    setTimeout(() => waiting() && agent.dispose(), STOP_GRACE_MS),
    setTimeout(() => waiting() && stop.end(), STOP_LIMIT_MS),
  );
  return stop;
}

async function runSteps(
  line: CommandLine,
  session: Session,
  out: Console,
  control: RunControl,
): Promise<number> {
  const restored = await session.restore();
  if (!restored.ok) {
    out.status(session.status);
    if (line.steps.some((s) => s.command === 'status')) {
      for (const l of session.panelLines(control.live)) out.line(l);
    }
    // A store that opened but holds a record this version can't read has no
    // words of its own for people (its errors are the parser's).
    out.error(restored.error instanceof StoreError ? errorLine(restored.error) : STORED_INVALID);
    return Exit.failed;
  }
  let code: number = Exit.ok;
  for (const step of line.steps) {
    try {
      code = await session.run(step, control);
    } catch (e) {
      out.error(errorLine(e));
      return Exit.failed;
    }
    if (code !== Exit.ok) return code;
  }
  return code;
}

/** `main`, with a failure it did not foresee reported as any other: the exit code. */
export function program(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  io: ProgramIo = processIo,
): Promise<number> {
  return main(argv, env, io).catch((e: unknown) => {
    io.stderr(errorLine(e) + '\n');
    return Exit.failed;
  });
}

/** Runs the program on this process's command line and ends the process with its code. */
export function runProgram(): void {
  void program(process.argv.slice(2), process.env).then((code) => process.exit(code));
}
