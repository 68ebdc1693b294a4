/**
 * Spaces (a code read out or pasted in groups), dashes and Unicode dashes
 * that a web page or a chat app puts in a pasted code.
 */
const SEPARATORS = /[\s\-\u2010-\u2015\u2212]/g;

/**
 * The pairing code as the server issued it, from what an operator typed or
 * pasted: separators dropped and letters lowered. Anything else is kept, so
 * a code that is still wrong is refused by the agent's own check.
 */
export function pairingCode(typed: string): string {
  return typed.replace(SEPARATORS, '').toLowerCase();
}
