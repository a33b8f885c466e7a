// Dialogs, plain alerts and the busy indicator, recorded for assertions.

import type { BusyIndicator, Dialogs } from '../platform';

export interface FakeDialog {
  readonly kind: 'alert' | 'confirm';
  readonly message: string;
  readonly caption: string;
  readonly buttons: readonly string[];
  /** The button chosen (1 or 2), null while open. */
  readonly answer: number | null;
  /** Answers the dialog: 1 for the first button. */
  choose(button?: number): void;
}

/** Gives the answer of a dialog, or undefined to leave it open. */
export type DialogResponder = (dialog: FakeDialog) => number | undefined;

export class FakeDialogs implements Dialogs {
  readonly shown: FakeDialog[] = [];
  /** Answers for the next confirms, in order. */
  readonly confirmAnswers: number[] = [];
  responder: DialogResponder | null = null;
  beeps = 0;
  private waiters: (() => void)[] = [];

  /** The plain alerts stand in the same layer as the dialogs. */
  constructor(private readonly plainAlerts: FakePlainAlerts = new FakePlainAlerts()) {
    plainAlerts.onDismiss = () => this.wake();
  }

  alert(message: string, caption: string, button: string): Promise<void> {
    return this.add('alert', message, caption, [button]).then(() => undefined);
  }

  confirm(message: string, caption: string, buttons: readonly [string, string]): Promise<number> {
    return this.add('confirm', message, caption, buttons);
  }

  beep(times: number): void {
    this.beeps += times;
  }

  standing(): number {
    return this.open.length + this.plainAlerts.pending.length;
  }

  settled(): Promise<void> {
    if (this.standing() === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    if (this.standing() === 0) for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Dialogs not answered yet. */
  get open(): FakeDialog[] {
    return this.shown.filter((d) => d.answer === null);
  }

  get messages(): string[] {
    return this.shown.map((d) => d.message);
  }

  get last(): FakeDialog | undefined {
    return this.shown[this.shown.length - 1];
  }

  private add(kind: FakeDialog['kind'], message: string, caption: string, buttons: readonly string[]): Promise<number> {
    return new Promise<number>((resolve) => {
      const dialog = {
        kind,
        message,
        caption,
        buttons: [...buttons],
        answer: null as number | null,
        choose: (button = 1) => {
          if (dialog.answer !== null) return;
          dialog.answer = button;
          this.wake();
          resolve(button);
        },
      };
      this.shown.push(dialog);
      const scripted = kind === 'confirm' ? this.confirmAnswers.shift() : undefined;
      const answer = scripted ?? this.responder?.(dialog);
      if (answer !== undefined) dialog.choose(answer);
    });
  }
}

export interface PendingPlainAlert {
  readonly message: string;
  dismiss(): void;
}

export class FakePlainAlerts {
  readonly shown: string[] = [];
  readonly pending: PendingPlainAlert[] = [];
  /** Dismiss each alert at once; when false they wait in `pending`. */
  autoDismiss = true;
  /** Told after each dismissal. */
  onDismiss: () => void = () => {};

  readonly show = (message: string): Promise<void> => {
    this.shown.push(message);
    if (this.autoDismiss) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const entry: PendingPlainAlert = {
        message,
        dismiss: () => {
          const i = this.pending.indexOf(entry);
          if (i >= 0) this.pending.splice(i, 1);
          this.onDismiss();
          resolve();
        },
      };
      this.pending.push(entry);
    });
  };
}

export class FakeBusy implements BusyIndicator {
  shown = false;
  starts = 0;
  stops = 0;

  start(): void {
    this.starts++;
    this.shown = true;
  }

  stop(): void {
    this.stops++;
    this.shown = false;
  }
}
