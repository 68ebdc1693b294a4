import { requireOptionalNativeModule } from 'expo';

/** A printer the native side listed. */
export interface NativePrinter {
  address: string;
  name: string;
}

/** The members of a target the native side reads; it ignores the rest. */
export interface NativeTarget {
  type: string;
  address: string;
  [member: string]: string | number | boolean;
}

/** The app's own print module (Android only): bytes in, bytes out. */
export interface VelmoPrintModule {
  list(type: string): Promise<NativePrinter[] | null>;
  prepare(target: NativeTarget): Promise<void>;
  prepareBle(): Promise<boolean | null>;
  check(target: NativeTarget): Promise<void>;
  send(target: NativeTarget, data: Uint8Array): Promise<void>;
}

/** The module, or null where it is not built in (iOS, web). */
export const VelmoPrint = requireOptionalNativeModule<VelmoPrintModule>('VelmoPrint');
