/*
 * Pins which printer targets count as usable and how a target is stored as JSON. The first tables
 * fix the accepted spellings of addresses and UUIDs, the next fixes how validity depends on the
 * connection type, and the last ones fix the written member order, the defaults and the refused
 * member types. Reading and validity are separate steps: fromJson accepts a tcp target whose
 * address is just "a", so a target that was read still has to be asked whether it is valid.
 */
import { FormatError } from './errors';
import { type JsonObject, isObject, parseJson, stringifyJson } from './json';
import { validUuid } from './uuid';
import { localAddress, Target } from './target';

/**
 * A fixture that is not an object fails as a FormatError, which the TypeError expected in the last
 * table cannot be mistaken for.
 */
const object = (text: string): JsonObject => {
  const v = parseJson(text);
  if (!isObject(v)) throw new FormatError('not an object');
  return v;
};

describe('localAddress', () => {
  it.each([
    ['10.0.0.1', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.50', true],
    ['192.168.0.0', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['127.0.0.1', false],
    ['169.254.1.1', false],
    ['100.64.0.1', false],
    ['8.8.8.8', false],
    ['11.0.0.1', false],
    // Leading zeros read as octal by some parsers: the checked and the
    // connected address could differ.
    ['010.0.0.1', false],
    ['192.168.01.1', false],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['10.0.0.', false],
    [' 10.0.0.1', false],
    ['10.0.0.1\n', false],
    ['10.0.0.+1', false],
    ['0x0a.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['fd00::1', false],
    ['printer.local', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(localAddress(text)).toBe(expected);
  });
});

describe('validUuid', () => {
  // Hex digits in either case pass in three shapes: 4 digits, 8 digits, or the dashed 8-4-4-4-12
  // form. The same 32 digits without dashes are refused.
  it.each([
    ['18f0', true],
    ['2AF1', true],
    ['0000ff00', true],
    ['49535343-FE7D-4AE5-8FA9-9FAFD205E455', true],
    ['49535343-fe7d-4ae5-8fa9-9fafd205e455', true],
    ['0x18f0', false],
    ['{49535343-fe7d-4ae5-8fa9-9fafd205e455}', false],
    [' 18f0', false],
    ['18f0 ', false],
    ['18f', false],
    ['18f0a', false],
    ['49535343fe7d4ae58fa99fafd205e455', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(validUuid(text)).toBe(expected);
  });
});

describe('Target.valid', () => {
  // The port is the sixth argument, so the two UUID places before it are filled with empty texts.
  const tcp = (address: string, port = 9100) => new Target('tcp', address, 'P', '', '', port);
  // The address rule depends on the type: tcp needs a local IPv4 address and a whole port from 1
  // to 65535, while usb, bluetooth and ble take device identifiers that must not be empty. Ble
  // also needs both UUIDs. The "TCP" row has an address that passes in lower case, so the type
  // alone causes its refusal.
  it.each([
    ['tcp private, port 9100', tcp('10.0.0.1'), true],
    ['tcp port 1', tcp('10.0.0.1', 1), true],
    ['tcp port 65535', tcp('10.0.0.1', 65535), true],
    ['tcp port 0', tcp('10.0.0.1', 0), false],
    ['tcp port 65536', tcp('10.0.0.1', 65536), false],
    ['tcp fractional port', tcp('10.0.0.1', 9100.5), false],
    ['tcp public address', tcp('8.8.8.8'), false],
    ['ble 16-bit uuids', new Target('ble', 'dev', 'B', '18f0', '2af1'), true],
    ['ble empty address', new Target('ble', '', 'B', '18f0', '2af1'), false],
    ['ble uuid with 0x', new Target('ble', 'dev', 'B', '0x18f0', '2af1'), false],
    ['ble empty characteristic', new Target('ble', 'dev', 'B', '18f0', ''), false],
    ['usb', new Target('usb', '1234:5678', 'U'), true],
    ['usb empty address', new Target('usb', '', 'U'), false],
    ['bluetooth', new Target('bluetooth', 'AA:BB', 'C'), true],
    ['bluetooth empty address', new Target('bluetooth', '', 'C'), false],
    ['type in capitals', new Target('TCP', '10.0.0.1', 'P'), false],
    ['unknown type', new Target('wifi', '10.0.0.1', 'P'), false],
  ])('%s', (_name, target, expected) => {
    expect(target.valid).toBe(expected);
  });
});

describe('Target JSON', () => {
  it('writes seven members in order and reads them back', () => {
    // The constructor takes service and characteristic before port and cut, but the JSON has them
    // last. The port must be written as an integer, since a number would come out as 9100.0.
    const t = new Target('ble', 'dev-1', 'Máy in', '18f0', '2af1', 9100, true);
    const text = stringifyJson(t.toJson());
    expect(text).toBe(
      '{"type":"ble","address":"dev-1","name":"Máy in","port":9100,"cut":true,"service":"18f0","characteristic":"2af1"}',
    );
    // The port has to come back as a number, because toEqual tells 9100 from 9100n.
    expect(Target.fromJson(object(text))).toEqual(t);
  });

  // A null port falls back to 9100 just as an absent one does, and cut is on for the boolean true
  // but not for "true" or 1. toMatchObject compares the listed members and ignores the rest.
  it.each([
    [
      'port absent',
      '{"type":"tcp","address":"10.0.0.1","name":"P"}',
      { port: 9100, cut: false, service: '' },
    ],
    [
      'nulls',
      '{"type":"tcp","address":"a","name":"P","port":null,"cut":null,"service":null}',
      { port: 9100 },
    ],
    ['cut "true"', '{"type":"tcp","address":"a","name":"P","cut":"true"}', { cut: false }],
    ['cut 1', '{"type":"tcp","address":"a","name":"P","cut":1}', { cut: false }],
    ['cut true', '{"type":"tcp","address":"a","name":"P","cut":true}', { cut: true }],
  ])('reads %s', (_name, text, expected) => {
    expect(Target.fromJson(object(text))).toMatchObject(expected);
  });

  // 9100.0 parses to a number while 9100 parses to a bigint, so the spelling alone gets it
  // refused. A null name is an error, unlike the null port, cut and service accepted above.
  it.each([
    ['port 9100.0', '{"type":"tcp","address":"a","name":"P","port":9100.0}'],
    ['port as text', '{"type":"tcp","address":"a","name":"P","port":"9100"}'],
    ['type absent', '{"address":"a","name":"P"}'],
    ['name null', '{"type":"tcp","address":"a","name":null}'],
    ['address a number', '{"type":"tcp","address":1,"name":"P"}'],
    ['service a number', '{"type":"ble","address":"a","name":"P","service":1}'],
  ])('refuses %s with a type error', (_name, text) => {
    expect(() => Target.fromJson(object(text))).toHaveErrorText(/^TypeError: /);
  });
});
