export { QrCodeView } from './view';
