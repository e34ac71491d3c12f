// The running score of the current quiz run, shared app-wide; lives as long as the app.

export type Listener = () => void;

export class TotalScore {
  private _score = 0;
  private readonly listeners = new Set<Listener>();

  get score(): number {
    return this._score;
  }

  resetScore(): void {
    this._score = 0;
    this.notifyListeners();
  }

  updateScore(): void {
    this._score += 10;
    this.notifyListeners();
  }

  deductScore(): void {
    this._score -= 2;
    this.notifyListeners();
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }

  private notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
}
