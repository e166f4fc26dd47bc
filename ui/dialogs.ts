/** The page's modal dialogs, reached through one object so tests can replace them. */
export const Dialogs = {
  alert(message: string): void {
    window.alert(message);
  },
  confirm(question: string): boolean {
    return window.confirm(question);
  },
};
