/**
 * Overlapping asks of one list (quick typing in the search box) can be answered out of
 * order. Each ask takes a ticket; an answer is applied only when no newer ask has been
 * answered yet, so a slow, older answer never replaces a newer list.
 */
export class LatestAnswer {
  private issued = 0;
  private applied = 0;

  begin(): number {
    this.issued += 1;
    return this.issued;
  }

  /** True when the answer to `ticket` may be applied; from then on older answers are dropped. */
  accept(ticket: number): boolean {
    if (ticket <= this.applied) return false;
    this.applied = ticket;
    return true;
  }
}
