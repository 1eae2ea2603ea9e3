// How every benchmark reports a target: one line in the same words, whichever measured it.

/**
 * The line for one target: "met" or "not met", what was measured, its figure, and the target.
 * @param {boolean} met
 * @param {string} what
 * @param {string} figure
 * @param {string} target
 */
export function targetLine(met, what, figure, target) {
  return `${met ? 'met    ' : 'not met'}  ${what}: ${figure} (target ${target})`;
}

/**
 * Prints the line for one target. A missed target is reported, never a failure of the run.
 * @param {boolean} met
 * @param {string} what
 * @param {string} figure
 * @param {string} target
 */
export function reportTarget(met, what, figure, target) {
  console.log(targetLine(met, what, figure, target));
}
