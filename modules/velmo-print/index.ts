import { requireOptionalNativeModule } from 'expo';

/**
 * A printer the native side listed. A USB printer's address is its device
 * name, which a re-plug changes; the ids and the serial (null while Android
 * won't tell it, "" when there is none) make the address the JS side keeps.
 */
export interface NativePrinter {
  address: string;
  name: string;
  vendorId?: number;
  productId?: number;
  serial?: string | null;
}

/** The members of a target the native side reads; it ignores the rest. */
export interface NativeTarget {
  type: string;
  address: string;
  [member: string]: string | number | boolean;
}

/**
 * What "check" reports when the target asks for "status": the USB port
 * status byte, or the answers to DLE EOT 1 to 4 (-1 where none came).
 */
export type NativeStatus = { port: number } | { status: number[] };

/** What "send" reports when the target asks to "confirm": the in-order answer, -1 when none came. */
export type NativeAnswer = { answer: number };

/** The app's own print module (Android only): bytes in, bytes out. */
export interface VelmoPrintModule {
  list(type: string): Promise<NativePrinter[] | null>;
  prepare(target: NativeTarget): Promise<void>;
  prepareBle(): Promise<boolean | null>;
  check(target: NativeTarget): Promise<NativeStatus | null>;
  send(target: NativeTarget, data: Uint8Array): Promise<NativeAnswer | null>;
}

/** The module, or null where it is not built in (iOS, web). */
export const VelmoPrint = requireOptionalNativeModule<VelmoPrintModule>('VelmoPrint');
