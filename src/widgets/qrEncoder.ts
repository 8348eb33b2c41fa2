// The QR encoder, in a chunk of its own (named after this file) that the QR code widget
// fetches the first time it is shown.
export { encode } from 'uqr';
