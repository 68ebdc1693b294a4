const UUID =
  /^(?:[0-9a-fA-F]{4}|[0-9a-fA-F]{8}|[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})$/;

/** A GATT UUID in 16-bit, 32-bit or 128-bit dashed form, either letter case. */
export function validUuid(text: string): boolean {
  return UUID.test(text);
}
