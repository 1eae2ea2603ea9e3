export { encodeQr, MAX_QR_BYTES, type QrSymbol } from './encode';
export { symbolPath } from './path';
export { QrCodeView } from './view';
