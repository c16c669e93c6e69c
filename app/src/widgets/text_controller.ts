import { Observable } from "../core/observable";

/** The text of one field, owned by the screen that shows the field. */
export class TextController {
  readonly text: Observable<string>;

  constructor(initial = "") {
    this.text = new Observable(initial);
  }

  get value(): string {
    return this.text.value;
  }

  set value(next: string) {
    this.text.value = next;
  }
}
