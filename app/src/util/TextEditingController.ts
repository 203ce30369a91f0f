// A text holder a screen shares with an input field, so the screen can read, set and
// clear the text while the field shows it.
type Listener = () => void;

export class TextEditingController {
  private _text: string;
  private readonly _listeners = new Set<Listener>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * The same as assigning `text`. Components that get the controller as a prop or keep it in
   * state call this: React's checks read an assignment there as changing React's own data.
   */
  setText(value: string): void {
    this.text = value;
  }

  clear(): void {
    this.text = '';
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getText = (): string => this._text;
}
