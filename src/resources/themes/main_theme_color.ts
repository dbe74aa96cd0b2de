// The role colour: the theme of the shell is generated from it.

export type ThemeColorListener = () => void;

/** Material palette colours of the roles. */
export const roleColors = {
  red: '#F44336',
  boss: '#4CAF50',
  dual: '#9C27B0',
  user: '#448AFF',
} as const;

/**
 * Holds the colour swatch of the device's role. The setters only replace the colour; whoever sets
 * it decides whether to announce the change with `notifyListeners`.
 */
export class MainThemeColor {
  private value: string = roleColors.red;
  private readonly listeners = new Set<ThemeColorListener>();
  private announced = 0;

  /** The colour, "#RRGGBB". */
  get color(): string {
    return this.value;
  }

  setRed(): void {
    this.value = roleColors.red;
  }

  setBoss(): void {
    this.value = roleColors.boss;
  }

  setDual(): void {
    this.value = roleColors.dual;
  }

  setUser(): void {
    this.value = roleColors.user;
  }

  /** Counts the announcements: every one rebuilds the observers, even with the colour unchanged. */
  get revision(): number {
    return this.announced;
  }

  notifyListeners(): void {
    this.announced++;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: ThemeColorListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
