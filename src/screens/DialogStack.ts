import { Observable } from '../core/Observable';

export interface DialogAction {
  label: string;
  onPress: () => void;
}

export interface DialogSpec {
  title: string;
  content: string;
  /** Buttons in order, left to right. */
  actions: DialogAction[];
}

export interface OpenDialog extends DialogSpec {
  readonly id: number;
  /** Milliseconds since the epoch when it was opened. */
  readonly openedAt: number;
  /** Closing by the barrier or the back key: only the dialog goes. */
  readonly dismiss: () => void;
}

export interface DialogHandle {
  readonly isOpen: boolean;
  close(): void;
}

/**
 * The modal dialogs open over one screen, oldest first; the view draws them, the newest on top.
 * Plain state, so the flows that open and close dialogs run in tests without rendering.
 */
export class DialogStack {
  readonly open$ = new Observable<readonly OpenDialog[]>([]);
  private nextId = 1;

  get openDialogs(): readonly OpenDialog[] {
    return this.open$.value;
  }

  /** Opens a dialog; `build` receives its handle so its buttons can close it. */
  show(build: (handle: DialogHandle) => DialogSpec): DialogHandle {
    const id = this.nextId++;
    const stack = this;
    const handle: DialogHandle = {
      get isOpen() {
        return stack.open$.value.some((d) => d.id === id);
      },
      close: () => this.remove(id),
    };
    const shown = build(handle);
    this.open$.set([
      ...this.open$.value,
      { ...shown, id, openedAt: Date.now(), dismiss: () => this.remove(id) },
    ]);
    return handle;
  }

  /** Drops every dialog (the screen is going). */
  clear(): void {
    this.open$.set([]);
  }

  private remove(id: number): void {
    const rest = this.open$.value.filter((d) => d.id !== id);
    if (rest.length !== this.open$.value.length) this.open$.set(rest);
  }
}
