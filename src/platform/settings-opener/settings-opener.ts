/** Opens a screen of the phone's system settings, named by its Android settings action. */
export interface SettingsOpener {
  /** Whether this platform has settings screens to open at all (a web page has none). */
  readonly canOpen: boolean;
  /** Answers whether a screen was opened. */
  open(action: string): Promise<boolean>;
}

/** The stand-in: it opens nothing, but keeps every action asked for, in order. */
export class RecordingSettingsOpener implements SettingsOpener {
  readonly canOpen = true;
  readonly opened: string[] = [];

  open(action: string): Promise<boolean> {
    this.opened.push(action);
    return Promise.resolve(true);
  }
}

/** A web page cannot reach the phone's settings: nothing opens. */
export class BrowserSettingsOpener implements SettingsOpener {
  readonly canOpen = false;

  open(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
