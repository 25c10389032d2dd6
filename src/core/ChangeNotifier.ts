export type VoidListener = () => void;

export class ChangeNotifier {
  private listeners: VoidListener[] = [];
  private disposed = false;
  private told = 0;

  /** How many announcements have been made: a view that subscribes late sees what it missed. */
  get announcements(): number {
    return this.told;
  }

  addListener(listener: VoidListener): void {
    if (this.disposed) return;
    this.listeners.push(listener);
  }

  removeListener(listener: VoidListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    this.told += 1;
    // A listener may remove itself while being told.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
