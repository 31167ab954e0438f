/**
 * The quit protocol between the host and the page. On Windows every close
 * request tells the page "application:quitting"; the first is held back and
 * repeated 1000 ms later, so the page gets time to shut its work down. On macOS
 * the page is told once just before quitting; on Linux it is not told.
 */
export const WINDOWS_CLOSE_DELAY_MS = 1000;

export interface QuitDeps {
  platform: NodeJS.Platform;
  /** Sends "application:quitting" to the page. */
  tellPage(): Promise<void> | void;
  /** Really closes the window (and with it the application). */
  closeWindow(): Promise<void> | void;
  setTimer?(fn: () => void, ms: number): void;
}

export class QuitProtocol {
  private exiting = false;

  constructor(private readonly deps: QuitDeps) {}

  /** A close request of the main window (header button, menu, system). */
  async requestClose(): Promise<void> {
    const { platform } = this.deps;
    if (platform === 'win32') {
      await this.tell();
      if (!this.exiting) {
        this.exiting = true;
        const timer = this.deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
        timer(() => void this.requestClose(), WINDOWS_CLOSE_DELAY_MS);
        return;
      }
    } else if (platform === 'darwin') {
      await this.tell();
    }
    await this.deps.closeWindow();
  }

  private async tell(): Promise<void> {
    try {
      await this.deps.tellPage();
    } catch {
      // The page may already be gone; closing goes on regardless.
    }
  }
}
