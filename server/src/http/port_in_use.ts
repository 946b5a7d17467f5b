/** A port another program holds: a setting to change, not a failure a restart mends (main.ts exits 78). */
export class PortInUse extends Error {
  constructor(
    readonly port: number,
    readonly host: string,
    /** The setting that chose the port, as an operator would change it. */
    readonly setting: string,
  ) {
    super(`Port ${port} on ${host} is in use by another program: choose another with ${setting}.`);
    this.name = 'PortInUse';
  }
}

export const isAddressInUse = (error: unknown): boolean => (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
