/** The host of the default code's web address, set when the app is built (DEFAULT_CODE_HOST). */
declare const __DEFAULT_CODE_HOST__: string;
