export { CodedError } from './coded-error';
export { describeFailure, installErrorReport, log } from './log';
