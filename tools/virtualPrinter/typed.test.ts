/*
 * Runs the two parsers of typed words over tables of accepted and refused texts. An accepted text
 * must give exactly the expected object, and a refused one must throw a message that lists the
 * valid words.
 */
import { parseCondition, parseFault } from './typed';

describe('what a person types to the virtual printer', () => {
  it.each([
    ['ok', { kind: 'ok' }],
    [' paperOut ', { kind: 'paperOut' }],
    ['runOutAfter:0', { kind: 'runOutAfter', bytes: 0 }],
    ['closeAfter:120', { kind: 'closeAfter', bytes: 120 }],
  ])('reads the condition %j', (text, condition) => {
    expect(parseCondition(text)).toEqual(condition);
  });

  it.each([
    '',
    'OK',
    'ok:1',
    'closeAfter',
    'closeAfter:',
    'closeAfter:-1',
    'closeAfter:1.5',
    'closeAfter:1:2',
    'stall',
  ])('refuses the condition %j, naming the ones there are', (text) => {
    // "stall" is refused here because it is a fault, not a condition.
    expect(() => parseCondition(text)).toThrow(/^Not a condition: .*\(one of ok, nearEnd/);
  });

  it.each([
    ['refuse', { kind: 'refuse' }],
    ['stall', { kind: 'stall' }],
    ['closeAfter:9', { kind: 'closeAfter', bytes: 9 }],
    ['none', undefined],
  ])('reads the fault %j', (text, fault) => {
    // "none" is a valid word whose result is undefined, unlike the empty text, which throws.
    expect(parseFault(text)).toEqual(fault);
  });

  it.each(['', 'off', 'closeAfter:x', 'paperOut', 'refuse:1'])('refuses the fault %j', (text) => {
    expect(() => parseFault(text)).toThrow(/^Not a fault: .*\(one of refuse/);
  });
});
