import type { DialogStack } from './DialogStack';

/** Where a dialog is shown: the dialogs of the page under it, and how to close that page. */
export interface DialogContext {
  dialogs: DialogStack;
  /** One step back in the navigation stack the page lives in. */
  closePage?: () => void;
}

export const closeLabel = '关闭';

/** The one-button message dialog of the login, personal-information and feedback screens. */
export class MessageDialog {
  constructor(
    readonly title: string,
    readonly content: string,
    readonly closePage = false,
  ) {}

  /**
   * Opens the dialog over `context` and returns at once. "关闭" closes it and, with `closePage`,
   * then the page under it too; closing it any other way closes only the dialog.
   */
  static show(context: DialogContext, title: string, content: string, closePage = false): void {
    new MessageDialog(title, content, closePage).showOver(context);
  }

  showOver(context: DialogContext): void {
    context.dialogs.show((handle) => ({
      title: this.title,
      content: this.content,
      actions: [
        {
          label: closeLabel,
          onPress: () => {
            // A second press during the closing animation must not take the user back twice.
            if (!handle.isOpen) return;
            handle.close();
            if (this.closePage) context.closePage?.();
          },
        },
      ],
    }));
  }
}
