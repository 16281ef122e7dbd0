/**
 * The `protocol` stand-in. Main registers its own scheme's handler here; the
 * host's page server calls that handler for every page request, so the UI's
 * files and their headers come from the same code as under Electron.
 */
import type { CustomScheme, Protocol } from 'electron';

type ProtocolStandInShape = Pick<Protocol, 'registerSchemesAsPrivileged' | 'handle' | 'unhandle' | 'isProtocolHandled'>;

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

class ProtocolStandIn implements ProtocolStandInShape {
  private readonly privileged: CustomScheme[] = [];
  private readonly handlers = new Map<string, SchemeHandler>();

  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    this.privileged.push(...customSchemes);
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  // --- What the host drives ------------------------------------------------

  handlerFor(scheme: string): SchemeHandler | null {
    return this.handlers.get(scheme) ?? null;
  }

  privilegedSchemes(): readonly CustomScheme[] {
    return this.privileged;
  }

  reset(): void {
    this.privileged.length = 0;
    this.handlers.clear();
  }
}

export type { ProtocolStandIn };
export const protocol = new ProtocolStandIn();
