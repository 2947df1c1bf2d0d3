// The desktop's dialogs as the back end sees them: question boxes and save, folder and file
// dialogs behind one provider. The shell supplies the implementation (on these machines,
// modal dialogs of the window page); the support window and the shell's own parts ask
// through this interface.

/** A question box: the chosen button's index. */
export interface MessageBox {
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  tone?: "question" | "warning" | "error";
  title?: string;
}

/** The dialogs the shell shows; every one answers as if closed when it cannot be shown. */
export interface Dialogs {
  messageBox(box: MessageBox): Promise<number>;
  saveDialog(opts: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<string | null>;
  chooseFolder(opts: { title: string; defaultPath?: string; createFolder?: boolean }): Promise<string | null>;
  chooseFile(opts: { title: string; defaultPath?: string; filters?: { name: string; extensions: string[] }[]; showHidden?: boolean }): Promise<string | null>;
}
