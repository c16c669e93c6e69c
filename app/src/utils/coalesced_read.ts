/**
 * A read that several occasions may ask for at once (the page shown, the push channel connected, a
 * timer). An ask while a read is on its way makes one more read once that one is back, since what
 * is read may have changed after the server answered the earlier one; several such asks make one
 * read, and every caller gets the promise of the reads under way.
 */
export class CoalescedRead {
  private running: Promise<void> | null = null;
  private again = false;

  /** @param goOn whether an asked-for further read is still wanted when the previous one ends */
  constructor(
    private readonly read: () => Promise<void>,
    private readonly goOn: () => boolean = () => true,
  ) {}

  run(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = this.readWhileAsked().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async readWhileAsked(): Promise<void> {
    do {
      this.again = false;
      await this.read();
    } while (this.again && this.goOn());
  }
}
