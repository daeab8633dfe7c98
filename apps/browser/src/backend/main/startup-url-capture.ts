/**
 * Holds the URLs the operating system hands over before `main` is ready for them and
 * replays them, in arrival order, to the handler once it is registered.
 */
export class StartupUrlCapture {
  private readonly early: string[] = [];
  private handler: ((url: string) => void) | null = null;

  /** Feeds one URL handed over by the operating system. */
  capture(url: string): void {
    if (this.handler) this.handler(url);
    else this.early.push(url);
  }

  registerStartupUrlHandler(handler: (url: string) => void): void {
    this.handler = handler;
    for (const url of this.early.splice(0)) handler(url);
  }
}
