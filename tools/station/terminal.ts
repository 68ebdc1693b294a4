import { createInterface } from 'node:readline';

import { CONFIRM_TEXTS, type ConfirmText } from '../../src/shared/dialogs';
import { errorText, FormatError, PlatformError, StateError } from '../../src/shared/errors';

/** What the station writes and asks; tests and the program each bring their own. */
export interface Console {
  /** One status line on standard output, with the local time in front. */
  status(text: string): void;
  /** A line of plain output (panel lines, lists). */
  line(text: string): void;
  /** One failure line on standard error. */
  error(text: string): void;
  /** A yes/no dialog: the answer, or undefined when it was closed without one. */
  confirm(dialog: Dialog): Promise<boolean | undefined>;
  /** A list to pick from: the index picked, or undefined. */
  pick(title: string, texts: string[], labels: string[]): Promise<number | undefined>;
}

export type Dialog = ConfirmText;

/** The panel's three confirmations, asked on the terminal, in the station's words. */
export const Dialogs: typeof CONFIRM_TEXTS = {
  ...CONFIRM_TEXTS,
  forget: {
    ...CONFIRM_TEXTS.forget,
    body: 'Xóa cấu hình trên trạm in này. Nếu không dùng nữa, hãy tắt thiết bị in trong quản trị Velmo.',
  },
};

/**
 * The failure line of the station: "Lỗi: " and the message. The kinds the
 * system composes for people show their message alone, without the kind's
 * name in front ("Bad state: ", "FormatException: "): that name is for the
 * phone's panel, which shows every error by its text form. A plain Error
 * shows its message too; other errors of the platform (a TypeError, a
 * time-out) keep their text form.
 */
export function errorLine(e: unknown): string {
  const own =
    e instanceof StateError ||
    e instanceof FormatError ||
    e instanceof PlatformError ||
    (e instanceof Error && (e.name === 'Error' || e.toString() === e.message));
  return 'Lỗi: ' + printable(own ? e.message : errorText(e));
}

/**
 * Control characters, and the marks that reorder or break a line, as texts
 * from the server or from stored files may carry them: written raw they would
 * steer the terminal (colours, cursor, title, a faked line).
 */
const CONTROLS =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** `text` with every control character replaced by a visible mark; one line stays one line. */
export function printable(text: string): string {
  return text.replace(CONTROLS, '\ufffd');
}

/** "2026-12-09 10:15:03", local time. */
export function localStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  );
}

export interface ProcessConsoleOptions {
  /** `--yes`: every dialog answers yes without asking. */
  yes: boolean;
}

/**
 * The console of the program. Dialogs and pickers are asked only when both
 * standard input and output are a terminal; otherwise a dialog answers no
 * (with `--yes`, yes) and a picker shows its list and picks nothing, as a
 * dialog closed without an answer.
 */
export function processConsole({ yes }: ProcessConsoleOptions): Console {
  const interactive = process.stdin.isTTY === true && process.stdout.isTTY === true;
  return lineConsole({
    yes,
    write: (text) => process.stdout.write(text),
    writeError: (text) => process.stderr.write(text),
    ask: interactive ? ask : undefined,
  });
}

export interface LineConsoleOptions extends ProcessConsoleOptions {
  write(text: string): void;
  writeError(text: string): void;
  /** One answer typed after `prompt`; undefined where nobody can answer. */
  ask: ((prompt: string) => Promise<string>) | undefined;
}

/** A console over two text outputs and, where someone can type, a prompt. */
export function lineConsole({ yes, write: out, writeError, ask }: LineConsoleOptions): Console {
  // Every text goes out as one printable line: its own line breaks included.
  const write = (text: string) => out(printable(text) + '\n');

  return {
    status: (text) => write(`${localStamp(new Date())} ${text}`),
    line: write,
    error: (text) => writeError(printable(text) + '\n'),
    async confirm(dialog) {
      write(dialog.title);
      write(dialog.body);
      if (yes) {
        write(`→ ${dialog.yes}`);
        return true;
      }
      if (ask === undefined) return undefined;
      const answer = await ask(`1) ${dialog.no}   2) ${dialog.yes}\nChọn 1 hoặc 2: `);
      if (answer === '2') return true;
      if (answer === '1') return false;
      return undefined;
    },
    async pick(title, texts, labels) {
      write(title);
      for (const t of texts) write(t);
      labels.forEach((label, i) => write(`${i + 1}) ${label.split('\n').join(' — ')}`));
      if (ask === undefined || labels.length === 0) return undefined;
      const answer = await ask(`Chọn 1-${labels.length} (Enter: bỏ qua): `);
      const n = /^\d+$/.test(answer) ? Number(answer) : 0;
      return n >= 1 && n <= labels.length ? n - 1 : undefined;
    },
  };
}

/** One line from the terminal; "" when it is closed (Ctrl-D). */
function ask(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout });
    // Ctrl-C closes the dialog without an answer, as closing it on the phone.
    rl.once('SIGINT', () => rl.close());
    let answered = false;
    rl.question(prompt, (a) => {
      answered = true;
      rl.close();
      resolve(a.trim());
    });
    rl.once('close', () => {
      if (answered) return;
      process.stdout.write('\n');
      resolve('');
    });
  });
}
