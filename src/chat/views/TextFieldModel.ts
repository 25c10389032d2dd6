import { Observable } from '../../core/Observable';

/** The keyboard focus of one text field; the view attaches the field once it exists. */
export class FocusHandle {
  private target: { focus(): void; blur(): void } | null = null;

  attach(target: { focus(): void; blur(): void } | null): void {
    this.target = target;
  }

  requestFocus(): void {
    this.target?.focus();
  }

  unfocus(): void {
    this.target?.blur();
  }

  dispose(): void {
    this.target = null;
  }
}

/** An editable text and its focus, owned by a screen state and bound to a field by the view. */
export class TextFieldModel {
  readonly text = new Observable<string>('');
  readonly focus = new FocusHandle();

  clear(): void {
    this.text.set('');
  }

  dispose(): void {
    this.focus.dispose();
  }
}
