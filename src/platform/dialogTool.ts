// What a dialog is asked to show, and the program run to show it: shared by the dialogs and the
// per-OS tool builders beneath them.

export interface DialogRequest {
  kind: 'open' | 'save';
  title: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  allowFolders?: boolean;
}

export interface DialogTool {
  file: string;
  args: string[];
  env?: Record<string, string>;
  /** Turns the printed path into the chosen one (the Windows folder pick). */
  chosen?: (text: string) => string;
}
