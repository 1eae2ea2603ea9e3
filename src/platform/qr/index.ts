export { encodeQr, MAX_QR_BYTES, type QrSymbol } from './encode';
