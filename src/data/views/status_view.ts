/** A status of the status catalogue as the lists and the order screen show it. */
export interface StatusView {
  readonly id: string;
  readonly name: string;
  /** workflow code, 100 to 800 */
  readonly order: number;
}
