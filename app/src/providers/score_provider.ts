// The running score of the current quiz run, shared app-wide; lives as long as the app. The run
// records the player's choices here; the server scores them, and the score follows its answer.
import { RIGHT_ANSWER_POINTS, WRONG_ANSWER_POINTS } from '@fanvoya/protocol/economy';

export type Listener = () => void;

export class TotalScore {
  private _score = 0;
  private _choices: (number | null)[] = [];
  private readonly listeners = new Set<Listener>();

  get score(): number {
    return this._score;
  }

  resetScore(): void {
    this._score = 0;
    this._choices = [];
    this.notifyListeners();
  }

  /** The first choice on question `question` (0-based) counts; later ones are ignored. */
  recordChoice(question: number, index: number): void {
    if (this._choices[question] !== undefined && this._choices[question] !== null) return;
    this._choices[question] = index;
  }

  /** One option index or null per question, in question order, for a run of `count`. */
  choices(count: number): (number | null)[] {
    return Array.from({ length: count }, (_, k) => this._choices[k] ?? null);
  }

  updateScore(): void {
    this._score += RIGHT_ANSWER_POINTS;
    this.notifyListeners();
  }

  deductScore(): void {
    this._score += WRONG_ANSWER_POINTS;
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
