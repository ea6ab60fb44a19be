export interface Clipboard {
  write(text: string): Promise<void>;
}

/** The system share sheet (phones); desktops have none. */
export interface ShareSheet {
  readonly available: boolean;
  /** Opens the sheet with a text; answers when it closed, whatever the user chose. */
  share(text: string): Promise<void>;
}
