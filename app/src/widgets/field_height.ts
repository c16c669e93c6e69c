/**
 * The height of a text field and of a screen header for a screen `screenHeight` high. The rule
 * jumps at about 916.7 from 55 to about 64.2; it is not a continuous formula.
 */
export function _fieldHeight(screenHeight: number): number {
  return screenHeight * 0.06 < 55 ? 55 : screenHeight * 0.07;
}
