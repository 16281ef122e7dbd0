/**
 * The `shell` stand-in. Tests never open anything: every address is recorded.
 * The host, when it runs for a person, installs an opener for the system browser.
 */
import type { Shell } from 'electron';

type ShellStandInShape = Pick<Shell, 'openExternal'>;

export type ExternalOpener = (url: string) => Promise<void>;

class ShellStandIn implements ShellStandInShape {
  private readonly opened: string[] = [];
  private opener: ExternalOpener | null = null;

  async openExternal(url: string): Promise<void> {
    // Electron refuses what is not an address.
    new URL(url);
    this.opened.push(url);
    await this.opener?.(url);
  }

  /** Every address passed to `openExternal`, in order. */
  openedExternally(): readonly string[] {
    return this.opened;
  }

  setExternalOpener(opener: ExternalOpener | null): void {
    this.opener = opener;
  }

  reset(): void {
    this.opened.length = 0;
    this.opener = null;
  }
}

export type { ShellStandIn };
export const shell = new ShellStandIn();
