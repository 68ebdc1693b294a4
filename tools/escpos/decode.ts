// The reader lives beside the app's code, which draws printed receipts on
// screen from the same bytes; the desktop tools read through here.
export { decodeEscPos, isBlack, type EscPosPage } from '../../src/shared/escpos';
