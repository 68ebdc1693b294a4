import { StateError } from './errors';

/**
 * A receipt refused before any byte of it left: the printer can't take it
 * now, or the link could not carry it in the time there is. The job ends as
 * one that was not sent ("failed", no review), never as an uncertain print.
 */
export class NotSent extends StateError {}
