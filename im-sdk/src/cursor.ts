// How far one stream of events has been applied: the user's own log, or one group's stream. Each
// is applied in order and each event once; a gap is either a send of ours whose reply is still on
// its way (held until the replies are in) or events missed (the session catches up).
import type { InboxEvent } from 'im-protocol';

const OWN_MEMORY = 2000;

export class StreamCursor {
  /** Positions of this client's own sends, told by their replies: no live event comes for them. */
  private own = new Set<number>();
  /** Live events that arrived beyond a gap while a send of ours was in flight. */
  private held: InboxEvent[] = [];

  /** `position`: the last sequence applied; -1 until the service told us where the stream stands. */
  constructor(public position = -1) {}

  get known(): boolean {
    return this.position >= 0;
  }

  /** A send's reply placed it at `seq`: the cursor passes it without an event. */
  sentAt(seq: number): void {
    if (!this.known || seq <= this.position) return;
    this.own.add(seq);
    if (this.own.size > OWN_MEMORY) {
      const oldest = this.own.values().next().value;
      if (oldest !== undefined) this.own.delete(oldest);
    }
    this.passOwn();
  }

  /** Events in order from the position on; stops at a gap (`complete` false). */
  take(events: InboxEvent[]): { applied: InboxEvent[]; complete: boolean } {
    const applied: InboxEvent[] = [];
    let complete = true;
    for (const ev of events) {
      this.passOwn();
      if (ev.seq <= this.position) continue;
      if (ev.seq !== this.position + 1) {
        complete = false;
        break;
      }
      this.position = ev.seq;
      this.own.delete(ev.seq);
      applied.push(ev);
    }
    this.passOwn();
    return { applied, complete };
  }

  /**
   * A catch-up's events, complete up to `through`: the positions it leaves out are not ours to
   * see, so they are no gap, and the cursor moves to `through`.
   */
  catchUp(events: InboxEvent[], through: number): InboxEvent[] {
    const applied = events.filter((ev) => ev.seq > this.position).sort((a, b) => a.seq - b.seq);
    this.position = Math.max(this.position, applied.at(-1)?.seq ?? -1, through);
    for (const seq of this.own) if (seq <= this.position) this.own.delete(seq);
    this.held = this.held.filter((ev) => ev.seq > this.position);
    this.passOwn();
    return applied;
  }

  /** A live event: what it lets us apply, and whether a gap calls for a catch-up. */
  live(event: InboxEvent, sendsInFlight: number): { applied: InboxEvent[]; gap: boolean } {
    this.passOwn();
    if (event.seq <= this.position) return { applied: [], gap: false };
    if (event.seq === this.position + 1) return { applied: this.take([event]).applied, gap: false };
    // The gap may be a send of ours whose reply is still on its way, which a catch-up would only
    // repeat: hold the event until the replies are in.
    if (sendsInFlight > 0) {
      this.held.push(event);
      return { applied: [], gap: false };
    }
    return { applied: [], gap: true };
  }

  /** A send settled (its reply's `sentAt` came first): the held events it explains are applied. */
  release(sendsInFlight: number): { applied: InboxEvent[]; gap: boolean } {
    const held = this.held.sort((a, b) => a.seq - b.seq);
    this.held = [];
    if (!held.length || !this.known) return { applied: [], gap: false };
    const { applied } = this.take(held);
    const still = held.filter((ev) => ev.seq > this.position);
    if (!still.length) return { applied, gap: false };
    if (sendsInFlight > 0) {
      this.held = still;
      return { applied, gap: false };
    }
    return { applied, gap: true };
  }

  /** A catch-up is under way: it reads whatever was held. */
  dropHeld(): void {
    this.held = [];
  }

  private passOwn(): void {
    while (this.own.delete(this.position + 1)) this.position++;
  }
}
