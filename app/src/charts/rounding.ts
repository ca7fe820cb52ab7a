/** `value` rounded to a whole number, halves away from zero (−2.5 gives −3, where Math.round gives −2). */
export function roundHalfAway(value: number): number {
  // `+ 0` turns the −0 of a small negative into 0.
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}
