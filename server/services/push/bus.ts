// The two parts of push delivery that change when several server instances
// share one database: telling every instance that notices wait (the bus), and
// knowing which devices have an open socket anywhere (the presence). One
// instance needs neither a broker nor a table, so both have an in-process form.

/** A kept notice, named by its row id and the device it is for. */
export interface NoticeAddress {
  id: number;
  /** The registration's key, never the id the device holds. */
  registrationId: string;
}

export type NoticeListener = (notices: readonly NoticeAddress[]) => Promise<void>;

export interface NoticeBus {
  /**
   * Tells every instance, this one included, that these notices are kept and
   * waiting. Receivers read the notices from their table; only ids travel.
   */
  publish(notices: readonly NoticeAddress[]): Promise<void>;
  /** Returns the function that ends the subscription. */
  subscribe(listener: NoticeListener): () => void;
  close(): Promise<void>;
}

export interface Presence {
  /** This instance opened a socket for the device. */
  opened(registrationId: string): Promise<void>;
  /** This instance's socket for the device closed. */
  closed(registrationId: string): Promise<void>;
  /** Those of the devices that have an open socket on any instance. */
  connected(registrationIds: readonly string[]): Promise<Set<string>>;
  close(): Promise<void>;
}

export class LocalNoticeBus implements NoticeBus {
  private readonly listeners = new Set<NoticeListener>();

  async publish(notices: readonly NoticeAddress[]): Promise<void> {
    // In one process the publisher may wait for the sockets to be written.
    await Promise.all([...this.listeners].map((listener) => listener(notices)));
  }

  subscribe(listener: NoticeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}

export class LocalPresence implements Presence {
  // A device may hold several sockets (two pages of one browser share its id).
  private readonly sockets = new Map<string, number>();

  async opened(registrationId: string): Promise<void> {
    this.sockets.set(registrationId, (this.sockets.get(registrationId) ?? 0) + 1);
  }

  async closed(registrationId: string): Promise<void> {
    const left = (this.sockets.get(registrationId) ?? 0) - 1;
    if (left > 0) this.sockets.set(registrationId, left);
    else this.sockets.delete(registrationId);
  }

  async connected(registrationIds: readonly string[]): Promise<Set<string>> {
    return new Set(registrationIds.filter((id) => this.sockets.has(id)));
  }

  async close(): Promise<void> {
    this.sockets.clear();
  }
}
