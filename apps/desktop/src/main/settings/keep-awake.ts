// Holds the platform's power-save blocker while the station is paired and the operator wants it:
// a sleeping laptop would cut the tethered camera's connection.

export interface PowerSaveBlocker {
  start(mode: 'prevent-display-sleep'): number;
  stop(id: number): void;
}

export class KeepAwake {
  private id: number | undefined;

  constructor(
    private readonly blocker: PowerSaveBlocker,
    private readonly log: (text: string) => void,
  ) {}

  get active(): boolean {
    return this.id !== undefined;
  }

  /** Whether the blocker is held after applying the wish. Safe to call at any time. */
  apply(enabled: boolean, paired: boolean): boolean {
    const wanted = enabled === true && paired === true;
    if (wanted && this.id === undefined) {
      this.id = this.blocker.start('prevent-display-sleep');
      this.log('keep awake: on');
    } else if (!wanted && this.id !== undefined) {
      this.stop();
    }
    return this.active;
  }

  stop(): void {
    if (this.id === undefined) return;
    const id = this.id;
    this.id = undefined;
    try {
      this.blocker.stop(id);
    } catch {
      // Forgotten either way: a blocker that cannot be released dies with the process.
    }
    this.log('keep awake: off');
  }
}
